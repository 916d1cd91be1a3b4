import type { z } from 'zod/mini';
import type { RoutePath } from '../core/routes';
import { createContext, useContext, useState } from 'react';

/** The four ways the screens move between routes. */
export interface Navigator {
  /** The location's page replaces the whole page stack ("/" leads to sign-in or home). */
  go(path: RoutePath | '/'): void;
  /** Opens the location above the current page, with an argument. */
  push(path: RoutePath, arg?: unknown): void;
  /** The location's page takes the place of the current top page. */
  replace(path: RoutePath, arg?: unknown): void;
  /** Removes the top page. */
  close(): void;
  /** The argument last sent to `path`, or undefined (for example after a reload). */
  argumentFor(path: RoutePath): unknown;
}

export const NavigatorContext = createContext<Navigator | null>(null);

/**
 * The page a screen is drawn on: `open` while the volunteer can still return to it (showing,
 * or covered by a pushed page); false for good once it was popped, replaced or cleared.
 */
export interface PageLife {
  readonly open: boolean;
}

export const PageContext = createContext<PageLife>({ open: true });

export function usePageOpen(): boolean {
  return useContext(PageContext).open;
}

export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('No navigator: render inside the router');
  return n;
}

/**
 * The argument the page was opened with, captured when the screen is built and checked with
 * the record's schema; none when it is missing (after a reload) or not that record.
 */
export function useNavArgument<T>(path: RoutePath, record: z.ZodMiniType<T>): T | null {
  const nav = useNavigator();
  const [arg] = useState(() => {
    const checked = record.safeParse(nav.argumentFor(path));
    return checked.success ? checked.data : null;
  });
  return arg;
}
