import { setStringAsync } from 'expo-clipboard';
import Check from 'lucide-react-native/icons/check';
import Link from 'lucide-react-native/icons/link';
import { useEffect, useRef, useState } from 'react';

import { config } from '@/api/config';
import { Button } from '@/ui/Button';
import { toast } from '@/ui/toast';

/** How long the button says the link was copied. */
export const COPIED_MARK_MS = 2500;

export function profileLink(userId: string): string {
  return `${config.shareUrl}/profile/${encodeURIComponent(userId)}`;
}

/** Copies a link to the user's profile and says so for a moment. */
export function CopyProfileLink({ userId }: { userId: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  async function copy() {
    let copiedNow: boolean;
    try {
      // The browser's clipboard answers false, rather than failing, when it refuses the write.
      copiedNow = (await setStringAsync(profileLink(userId))) !== false;
    } catch {
      copiedNow = false;
    }
    if (!copiedNow) {
      toast.error('Could not copy the link. Please try again.');
      return;
    }
    setCopied(true);
    // A second copy keeps the mark for a full period from its own press.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, COPIED_MARK_MS);
  }

  return (
    <Button variant="outline" full icon={copied ? Check : Link} onPress={copy}>
      {copied ? 'Link copied' : 'Copy profile link'}
    </Button>
  );
}
