/*
 * Draws a ghost icon button for one song and holds a single open flag. Pressing it mounts the
 * playlist sheet for that song, and the sheet's onClose clears the flag, which unmounts it with
 * its state.
 */
import ListPlus from 'lucide-react-native/icons/list-plus';
import { useState } from 'react';

import type { Song } from '@/api/songs';
import { IconButton } from '@/ui/IconButton';

import { AddToPlaylistSheet } from './AddToPlaylistSheet';

type Props = {
  song: Song;
  size?: number;
};

export function AddToPlaylistButton({ song, size = 36 }: Props) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <IconButton
        icon={ListPlus}
        variant="ghost"
        size={size}
        label={`Add ${song.title} to a playlist`}
        onPress={() => setOpen(true)}
      />
      {/* Mounted only while open, so each opening asks the server afresh. */}
      {open ? <AddToPlaylistSheet song={song} onClose={() => setOpen(false)} /> : null}
    </>
  );
}
