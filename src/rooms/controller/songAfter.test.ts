/*
 * Runs `songAfter` against a playlist served from mocked endpoints. `servePages` splits the ids
 * into pages joined by cursors, and the tests check which song follows, at which index, and how
 * many further pages were fetched to find it.
 */
import { getPlaylist, getPlaylistTracks } from '@/api/endpoints';
import type { Track } from '@/api/songs';

import { songAfter } from './songAfter';

jest.mock('@/api/endpoints', () => ({ getPlaylist: jest.fn(), getPlaylistTracks: jest.fn() }));

const track = (id: string): Track => ({
  source: 'youtube',
  sourceId: id,
  title: `Title ${id}`,
  artist: `Artist ${id}`,
  durationSeconds: 61,
  thumbnail: `https://img.test/${id}.jpg`,
});

/** Serves the playlist as these pages, each a list of video ids. */
function servePages(pages: string[][], lastCursor: string | null | undefined = null): void {
  // The cursor `c1` leads to the page at index 1. The last page gives `lastCursor`, so a test can
  // choose how the end is marked.
  const cursorAfter = (page: number) => (page < pages.length - 1 ? `c${page + 1}` : lastCursor);
  (getPlaylist as jest.Mock).mockResolvedValue({
    id: 'pl',
    tracks: pages[0].map(track),
    nextCursor: cursorAfter(0),
  });
  (getPlaylistTracks as jest.Mock).mockImplementation(async (_id: string, cursor: string) => {
    const page = Number(cursor.slice(1));
    return { tracks: pages[page].map(track), ...(cursorAfter(page) === undefined ? {} : { nextCursor: cursorAfter(page) }) };
  });
}

// Clears the recorded calls but keeps the implementations, so each test serves its own pages.
beforeEach(() => jest.clearAllMocks());

describe('songAfter', () => {
  // The last column counts `getPlaylistTracks` calls; the first page comes from `getPlaylist` and
  // is not counted. With 'b' removed from index 1 of [a, c], [d], the second page is read before
  // its absence is certain, and then `tracks[1]`, 'c', follows: one fetch.
  it.each([
    ['the next song on the same page', [['a', 'b', 'c']], 'a', 0, { id: 'b', index: 1 }, 0],
    ['the first song of the next page', [['a', 'b'], ['c', 'd']], 'b', 1, { id: 'c', index: 2 }, 1],
    ['across an empty page', [['a'], [], ['c']], 'a', 0, { id: 'c', index: 1 }, 2],
    ['the song now at the old position when the song was removed', [['a', 'c'], ['d']], 'b', 1, { id: 'c', index: 1 }, 1],
    ['a removed song found nowhere, past the end', [['a'], ['c']], 'b', 2, null, 1],
    ['the end of the playlist', [['a', 'b']], 'b', 1, null, 0],
  ])('finds %s', async (_, pages, videoId, index, expected, pagesFetched) => {
    servePages(pages);
    const next = await songAfter({ playlistId: 'pl', videoId, index });
    expect(next && { id: next.song.videoId, index: next.index }).toEqual(expected);
    expect(getPlaylistTracks).toHaveBeenCalledTimes(pagesFetched);
  });

  it.each([null, undefined, ''])('takes a cursor of %j as the last page', async (cursor) => {
    servePages([['a']], cursor);
    await expect(songAfter({ playlistId: 'pl', videoId: 'a', index: 0 })).resolves.toBeNull();
    expect(getPlaylistTracks).not.toHaveBeenCalled();
  });

  it('yields the track as a song', async () => {
    servePages([['a', 'b']]);
    const next = await songAfter({ playlistId: 'pl', videoId: 'a', index: 0 });
    expect(next?.song).toEqual({
      id: 'b',
      videoId: 'b',
      title: 'Title b',
      artist: 'Artist b',
      duration: '1:01',
      image: 'https://img.test/b.jpg',
    });
  });

  it('fails when a page cannot be fetched', async () => {
    servePages([['a'], ['b']]);
    // Overrides only the later pages: the first still loads, and the failure comes while reading
    // on.
    (getPlaylistTracks as jest.Mock).mockRejectedValue(new Error('offline'));
    await expect(songAfter({ playlistId: 'pl', videoId: 'a', index: 0 })).rejects.toThrow('offline');
  });
});
