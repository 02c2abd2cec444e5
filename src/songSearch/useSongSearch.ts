import { useCallback, useRef, useState } from 'react';

import { searchSongs } from '@/api/endpoints';
import { ApiError } from '@/api/errors';
import type { Song } from '@/api/songs';
import { useMounted } from '@/ui/useMounted';

export const SEARCH_FAILED = 'Search failed. Check your connection and try again.';

/** The server's own sentence for a refused search, when it sent one. */
function searchFailure(error: unknown): string {
  if (error instanceof ApiError && error.body !== null && typeof error.body === 'object') {
    const sentence = (error.body as { error?: unknown }).error;
    if (typeof sentence === 'string') return sentence;
  }
  return SEARCH_FAILED;
}

/** A song search's text, results and state; a search runs only when asked, one at a time. */
export function useSongSearch() {
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<Song[]>([]);
  const [busy, setBusy] = useState(false);
  const [searched, setSearched] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, not state, so that two presses in one frame cannot both start a search.
  const running = useRef(false);
  const mounted = useMounted();
  // Raised by `clear`, so that a search still on its way cannot refill a cleared list.
  const generation = useRef(0);

  const search = useCallback(async () => {
    const text = query.trim();
    if (!text || running.current) return;
    running.current = true;
    const mine = generation.current;
    const current = () => mounted.current && generation.current === mine;
    setBusy(true);
    setError(null);
    try {
      const found = await searchSongs(text);
      if (current()) setResults(found);
    } catch (failure) {
      if (current()) {
        setResults([]);
        setError(searchFailure(failure));
      }
    } finally {
      running.current = false;
      if (current()) setSearched(true);
      if (mounted.current) setBusy(false);
    }
  }, [query, mounted]);

  const clear = useCallback(() => {
    generation.current += 1;
    setQuery('');
    setResults([]);
    setSearched(false);
    setError(null);
  }, []);

  return { query, setQuery, results, busy, searched, error, search, clear };
}
