import { config } from '@/api/config';

/** The address that opens this room in the app, or on the web for those without it. */
export function inviteLink(code: string): string {
  return `${config.shareUrl}/room/${code}`;
}

export const INVITE_TITLE = 'Join my Corvanta room';

export function inviteMessage(code: string): string {
  return `Join me on Corvanta! Room code: ${code}\n${inviteLink(code)}`;
}
