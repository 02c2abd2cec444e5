import type { ServiceContext } from '../context.ts';
import type { Db } from '../data/db.ts';
import { userData } from '../data/users.ts';
import { friendData } from './friends/data.ts';
import { playlistData } from './playlists/data.ts';
import { playData, roomData } from './roomsAndPlays/data.ts';
import { profileData } from './users/data.ts';

/** Every domain's data module, made once for the service's database. */
export function domainData(db: Db) {
  return {
    users: userData(db),
    profiles: profileData(db),
    friends: friendData(db),
    playlists: playlistData(db),
    rooms: roomData(db),
    plays: playData(db),
  };
}

export type DomainData = ReturnType<typeof domainData>;

/** What each domain's routes are given. */
export interface DomainOptions {
  ctx: ServiceContext;
  data: DomainData;
}
