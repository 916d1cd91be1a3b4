import type { QueryClient } from '@tanstack/react-query';
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { ApiClient } from '../src/core/api_client';
import { dashboardQuery } from './reports_api';
import type { ConsoleRole } from './roles';

type PageModule = Promise<{ default: ComponentType }>;

/** One page of the console: where it lives, its name in the navigation, who may open it. */
export interface ConsolePage {
  readonly path: string;
  readonly title: string;
  readonly roles: readonly ConsoleRole[];
  readonly Page: LazyExoticComponent<ComponentType>;
  /** Asks for the page's code, once: the page then opens without waiting for it. */
  readonly loadCode: () => void;
  /** Asks for the page's code and the answer it opens with, before it is opened. */
  readonly preload: (queries: QueryClient, client: ApiClient) => void;
}

function page(
  fields: Pick<ConsolePage, 'path' | 'title' | 'roles'>,
  load: () => PageModule,
  prefetch?: (queries: QueryClient, client: ApiClient) => Promise<void>,
): ConsolePage {
  // One download for the link, the idle shell and the page: `lazy` is handed the promise asked
  // for ahead, settled by then, and draws the page without another import()'s task between.
  let code: PageModule | null = null;
  const loadOnce = (): PageModule => {
    if (code !== null) return code;
    const pending = load();
    code = pending;
    // A failed fetch ahead of time is asked again, and shown, by the page itself.
    pending.catch(() => {
      if (code === pending) code = null;
    });
    return pending;
  };
  const loadCode = () => void loadOnce().catch(() => undefined);
  return {
    ...fields,
    Page: lazy(loadOnce),
    loadCode,
    preload: (queries, client) => {
      loadCode();
      prefetch?.(queries, client).catch(() => undefined);
    },
  };
}

/** In navigation order; a role lands on the first page it may open. */
export const PAGES: readonly ConsolePage[] = [
  page(
    { path: 'dashboard', title: 'Dashboard', roles: ['organizer'] },
    () => import('./pages/dashboard'),
    // In the press's own task: an import() first would wait for a task of its own, behind the
    // click's work and the page's code.
    (queries, client) => queries.prefetchQuery(dashboardQuery(client)),
  ),
  page(
    { path: 'farmers', title: 'Farmers', roles: ['organizer'] },
    () => import('./pages/farmers'),
  ),
  page({ path: 'draw', title: 'Lucky draw', roles: ['organizer'] }, () => import('./pages/draw')),
  page(
    { path: 'counter', title: 'Food counter', roles: ['food_counter', 'organizer'] },
    () => import('./pages/food_counter'),
  ),
  page(
    { path: 'volunteers', title: 'Volunteers', roles: ['organizer'] },
    () => import('./pages/volunteers'),
  ),
];

export function pagesFor(role: string): readonly ConsolePage[] {
  return PAGES.filter((p) => p.roles.some((r) => r === role));
}
