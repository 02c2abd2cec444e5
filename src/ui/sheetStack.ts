import { useEffect, useId } from 'react';
import { create } from 'zustand';

type SheetStack = {
  /** The open sheets, the last one on top. */
  open: string[];
};

/** Which sheets are open. A modal layer hides everything under it, so the toast follows the top one. */
export const useSheetStack = create<SheetStack>()(() => ({ open: [] }));

/** Counts the sheet as open while `open` is true; tells whether it is the top one. */
export function useSheetOnTop(open: boolean): boolean {
  const id = useId();
  useEffect(() => {
    if (!open) return;
    useSheetStack.setState((state) => ({ open: [...state.open, id] }));
    return () => useSheetStack.setState((state) => ({ open: state.open.filter((other) => other !== id) }));
  }, [open, id]);
  return useSheetStack((state) => open && state.open[state.open.length - 1] === id);
}

export const useAnySheetOpen = () => useSheetStack((state) => state.open.length > 0);
