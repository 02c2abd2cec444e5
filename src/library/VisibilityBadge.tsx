import Globe from 'lucide-react-native/icons/globe';
import Lock from 'lucide-react-native/icons/lock';

import { Badge } from '@/ui/Badge';

export function VisibilityBadge({ visibility }: { visibility: string }) {
  return visibility === 'public' ? <Badge icon={Globe}>Public</Badge> : <Badge icon={Lock}>Private</Badge>;
}
