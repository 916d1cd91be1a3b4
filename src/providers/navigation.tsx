import { createContext, useContext, useState } from 'react';

/** The four ways the screens move between routes. */
export interface Navigator {
  /** The location's page replaces the whole page stack. */
  go(path: string): void;
  /** Opens the location above the current page, with an argument. */
  push(path: string, arg?: unknown): void;
  /** The location's page takes the place of the current top page. */
  replace(path: string, arg?: unknown): void;
  /** Removes the top page. */
  close(): void;
  /** The argument last sent to `path`, or undefined (for example after a reload). */
  argumentFor(path: string): unknown;
}

export const NavigatorContext = createContext<Navigator | null>(null);

/**
 * Which navigation to this page is showing. The outlet may keep a page that browser history
 * left and show it again on the next navigation; a new visit means a fresh screen.
 */
export const VisitContext = createContext(0);

export function useVisit(): number {
  return useContext(VisitContext);
}

export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('No navigator: render inside the router');
  return n;
}

/** The argument the page was opened with, captured once per visit. */
export function useNavArgument(path: string): unknown {
  const nav = useNavigator();
  const visit = useVisit();
  const [held, setHeld] = useState(() => ({ visit, arg: nav.argumentFor(path) }));
  if (held.visit !== visit) {
    const next = { visit, arg: nav.argumentFor(path) };
    setHeld(next);
    return next.arg;
  }
  return held.arg;
}
