import type { MemberMusicExtras } from '../context.ts';
import type { PlayableSongs } from './playable.ts';
import type { StreamSigner } from './signing.ts';

/** The room's music as members get it: how long the song is, and for a file of the music folder a freshly signed stream address. */
export type MemberMusic<M extends { videoId: string }> = M & MemberMusicExtras;

/**
 * What the room server sends for its music, made anew at every send. The stored music never
 * holds an address. A song that can no longer be played (its file is gone) gets neither field,
 * and the player page reports it failed, as for any song it cannot play.
 */
export function memberMusic(playable: PlayableSongs, signer: StreamSigner, now: () => number) {
  return <M extends { videoId: string }>(music: M | null): MemberMusic<M> | null => {
    if (!music) return null;
    const durationSeconds = playable.durationOf(music.videoId);
    if (durationSeconds === null) return music;
    const extra: MemberMusicExtras = { durationSeconds };
    if (playable.isFile(music.videoId)) extra.streamUrl = signer.address(music.videoId, durationSeconds, now());
    return { ...music, ...extra };
  };
}
