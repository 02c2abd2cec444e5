/*
 * Shows whether a playlist is public, as an icon and a word; any value other than 'public' gets
 * the private form of both.
 */
import Globe from 'lucide-react-native/icons/globe';
import Lock from 'lucide-react-native/icons/lock';

import { Badge } from '@/ui/Badge';

/** The word on a playlist's visibility badge. */
export function visibilityWord(visibility: string): string {
  return visibility === 'public' ? 'Public' : 'Private';
}

export function VisibilityBadge({ visibility }: { visibility: string }) {
  return <Badge icon={visibility === 'public' ? Globe : Lock}>{visibilityWord(visibility)}</Badge>;
}
