import { useCallback, useRef, useState } from 'react';

import { useMounted } from './useMounted';

/** `held` followed by the items of `more` it does not hold yet: pages can overlap when the list changed in between. */
export function appendUnseen<Item>(held: Item[], more: Item[], keyOf: (item: Item) => string): Item[] {
  const seen = new Set(held.map(keyOf));
  return [...held, ...more.filter((item) => !seen.has(keyOf(item)))];
}

export type PageRead<Page> = {
  fetch: () => Promise<Page>;
  /** Adds the page to the list, which must check that the page still follows on. */
  add: (page: Page) => void;
  failure: (error: unknown) => void;
};

/**
 * Reads the next page of a list read by cursor, one page at a time; a page or failure that arrives
 * after the component closed is dropped. `isLoadingMore` is on while a page is on its way.
 */
export function useNextPage() {
  const [isLoadingMore, setIsLoadingMore] = useState(false);
  const inFlight = useRef(false);
  const mounted = useMounted();

  const readNextPage = useCallback(
    async <Page>({ fetch, add, failure }: PageRead<Page>) => {
      if (inFlight.current) return;
      inFlight.current = true;
      setIsLoadingMore(true);
      try {
        const page = await fetch();
        if (mounted.current) add(page);
      } catch (error) {
        if (mounted.current) failure(error);
      } finally {
        inFlight.current = false;
        if (mounted.current) setIsLoadingMore(false);
      }
    },
    [mounted],
  );

  return { isLoadingMore, readNextPage };
}
