type Props = {
  /** Extra reach on every side, in points; the same value the pressable gets as `hitSlop`. */
  slop: number;
};

/**
 * Goes inside a pressable to widen what can be hit. The phone honours `hitSlop`, so here it
 * draws nothing; the browser build, which ignores `hitSlop`, has its own twin.
 */
export function TouchArea(_props: Props) {
  return null;
}
