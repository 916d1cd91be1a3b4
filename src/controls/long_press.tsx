import { useRef, type MouseEvent, type ReactNode } from 'react';
import { useToaster } from './toaster';

const HOLD_MS = 500;

/**
 * A button's tooltip for touch screens: held for half a second, it shows its text, as Android
 * does for its own tooltips (a `title` alone never shows on a phone). The tap that ends the
 * hold does not also press the button.
 */
export function useLongPressHint(text: string) {
  const toast = useToaster();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      cancel();
      shown.current = false;
      timer.current = setTimeout(() => {
        shown.current = true;
        toast({ message: text, durationMs: 1500 });
      }, HOLD_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // A long press also opens the browser's menu; the hint takes its place.
    onContextMenu: (e: MouseEvent) => e.preventDefault(),
    onClickCapture: (e: MouseEvent) => {
      if (!shown.current) return;
      shown.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
}

/**
 * Holds the hint's handlers for an Ionic button, whose own element does not pass pointer
 * events to React props; it adds no box of its own.
 */
export function LongPressArea({
  hint,
  children,
}: {
  readonly hint: ReturnType<typeof useLongPressHint>;
  readonly children: ReactNode;
}) {
  return (
    <span {...hint} style={{ display: 'contents' }}>
      {children}
    </span>
  );
}
