import type { RoomMusic } from '../roomStore.ts';
import type { PlayableSongs } from './playable.ts';
import type { StreamSigner } from './signing.ts';

/** The room's music as members get it: how long the song is, and for a file of the music folder a freshly signed stream address. */
export type MemberMusic = RoomMusic & { durationSeconds?: number; streamUrl?: string };

/**
 * What the room server sends for its music, made anew at every send. The stored music never
 * holds an address. A song that can no longer be played (its file is gone) gets neither field,
 * and the player page reports it failed, as for any song it cannot play.
 */
export function memberMusic(playable: PlayableSongs, signer: StreamSigner, now: () => number) {
  return (music: RoomMusic | null): MemberMusic | null => {
    if (!music) return null;
    const durationSeconds = playable.durationOf(music.videoId);
    if (durationSeconds === null) return music;
    const extra: Partial<MemberMusic> = { durationSeconds };
    if (playable.isFile(music.videoId)) extra.streamUrl = signer.address(music.videoId, durationSeconds, now());
    return { ...music, ...extra };
  };
}
