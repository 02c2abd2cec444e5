import { googleWebClientId } from '@/api/config';

type Props = {
  onError: (message?: string) => void;
  disabled?: boolean;
};

export const googleAvailable = googleWebClientId !== '';

/** Google sign-in below a sign-in form; shows nothing when the build has no Google client. */
export function GoogleSection(_props: Props) {
  if (!googleAvailable) return null;
  return null;
}
