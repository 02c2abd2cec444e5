import { Share } from 'react-native';

import { INVITE_TITLE, inviteMessage } from './invite';

/** What became of a share: handed to the system, or copied instead where there is no share sheet. */
export type ShareOutcome = 'shared' | 'copied';

/** Opens the phone's share sheet with the room's invite. Dismissing the sheet is not a failure. */
export async function shareInvite(code: string): Promise<ShareOutcome> {
  await Share.share({ message: inviteMessage(code), title: INVITE_TITLE }, { dialogTitle: INVITE_TITLE });
  return 'shared';
}
