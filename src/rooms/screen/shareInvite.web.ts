import { setStringAsync } from 'expo-clipboard';

import { INVITE_TITLE, inviteLink, inviteMessage } from './invite';

export type ShareOutcome = 'shared' | 'copied';

function isCancel(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** Uses the browser's share sheet where it has one; otherwise the invite link goes to the clipboard. */
export async function shareInvite(code: string): Promise<ShareOutcome> {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: INVITE_TITLE, text: inviteMessage(code) });
      return 'shared';
    } catch (error) {
      // The user closing the sheet is an answer; any other refusal falls back to copying.
      if (isCancel(error)) return 'shared';
    }
  }
  // The clipboard answers false, rather than failing, when it could not be written.
  if (!(await setStringAsync(inviteLink(code)))) throw new Error('The invite link could not be copied.');
  return 'copied';
}
