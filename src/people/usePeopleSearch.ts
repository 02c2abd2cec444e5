import { useEffect, useState } from 'react';

import { searchPeople } from '@/api/endpoints';
import { errorMessage } from '@/api/errors';
import type { PersonResult, Relationship } from '@/api/types';

import { useFriendStore } from './friendStore';

/** Typing pauses this long before a search goes out, so a burst of keys costs one request. */
export const SEARCH_WAIT_MS = 350;
const MIN_QUERY_LENGTH = 2;

export type SearchResult = { query: string; people: PersonResult[]; error: string | null };

/** People search for a typed text: waits for a pause, and shows only the answer for what is typed now. */
export function usePeopleSearch(text: string) {
  const query = text.trim();
  const searching = query.length >= MIN_QUERY_LENGTH;
  const [result, setResult] = useState<SearchResult | null>(null);

  useEffect(() => {
    if (!searching) return;
    // Cleared when the query changes or the search closes: a late answer is then for no one.
    let current = true;
    const timer = setTimeout(() => {
      const askedAt = useFriendStore.getState().revision;
      searchPeople(query).then(
        (people) => {
          if (!current) return;
          const known: Record<string, Relationship> = {};
          for (const person of people) known[person.id] = person.relationship;
          useFriendStore.getState().remember(known, askedAt);
          setResult({ query, people, error: null });
        },
        (error: unknown) => {
          if (!current) return;
          setResult({ query, people: [], error: errorMessage(error, 'Search failed. Please try again.') });
        },
      );
    }, SEARCH_WAIT_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [query, searching]);

  const shown = searching && result?.query === query ? result : null;
  return { query, searching, result: shown };
}
