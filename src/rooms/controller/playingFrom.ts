/** The playlist the room's current song was picked from, and where in it. */
export type PlayingFrom = {
  playlistId: string;
  videoId: string;
  /** The song's position in the playlist as the chooser saw it, from 0. */
  index: number;
};
