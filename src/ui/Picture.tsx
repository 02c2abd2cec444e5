import { Image, type ImageProps } from 'expo-image';

import { DECORATIVE } from './decorative';

type Props = Omit<ImageProps, 'accessible' | 'accessibilityLabel' | 'alt'> & {
  /** What the picture shows, for a picture that carries meaning; without it the picture is decoration. */
  alt?: string;
};

/**
 * A picture from an address. Decoration (covers, thumbnails, avatars beside a name) is hidden from
 * assistive technology, with an empty alternative text for the browser; a picture that carries
 * meaning is announced by its `alt`.
 */
export function Picture({ alt, ...image }: Props) {
  if (alt) return <Image {...image} accessible accessibilityRole="image" accessibilityLabel={alt} />;
  return <Image {...image} {...DECORATIVE} accessibilityLabel="" />;
}
