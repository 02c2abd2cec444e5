import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { imageUrl } from './imageUrl';
import { Picture } from './Picture';
import { color } from './theme';

const DEFAULT_AVATAR = require('@/assets/default-avatar.webp');

type Props = {
  src?: string | null;
  size: number;
};

/** A user's round picture; falls back to the default picture when there is none or it fails. */
export function Avatar({ src, size }: Props) {
  const address = imageUrl(src);
  // Only the last failure is kept: a new address (a changed picture) gets its own try.
  const [failed, setFailed] = useState<string | null>(null);
  const showPicture = address !== null && address !== failed;

  return (
    // Decoration: the control around it carries the spoken label.
    <Picture
      source={showPicture ? { uri: address } : DEFAULT_AVATAR}
      contentFit="cover"
      onError={showPicture ? () => setFailed(address) : undefined}
      style={[styles.picture, { width: size, height: size, borderRadius: size / 2 }]}
    />
  );
}

const styles = StyleSheet.create({
  picture: { backgroundColor: color.outline, overflow: 'hidden' },
});
