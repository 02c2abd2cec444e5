import { config } from '@/api/config';

/** Makes a picture address from the server loadable: paths live on the web application. */
export function imageUrl(address: string | null | undefined): string | null {
  if (!address) return null;
  if (address.startsWith('/')) return `${config.appUrl}${address}`;
  return address;
}
