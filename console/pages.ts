import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { ConsoleRole } from './roles';

/** One page of the console: where it lives, its name in the navigation, who may open it. */
export interface ConsolePage {
  readonly path: string;
  readonly title: string;
  readonly roles: readonly ConsoleRole[];
  readonly Page: LazyExoticComponent<ComponentType>;
}

/** In navigation order; a role lands on the first page it may open. */
export const PAGES: readonly ConsolePage[] = [
  {
    path: 'dashboard',
    title: 'Dashboard',
    roles: ['organizer'],
    Page: lazy(() => import('./pages/dashboard')),
  },
  {
    path: 'farmers',
    title: 'Farmers',
    roles: ['organizer'],
    Page: lazy(() => import('./pages/farmers')),
  },
  {
    path: 'draw',
    title: 'Lucky draw',
    roles: ['organizer'],
    Page: lazy(() => import('./pages/draw')),
  },
  {
    path: 'counter',
    title: 'Food counter',
    roles: ['food_counter', 'organizer'],
    Page: lazy(() => import('./pages/food_counter')),
  },
  {
    path: 'volunteers',
    title: 'Volunteers',
    roles: ['organizer'],
    Page: lazy(() => import('./pages/volunteers')),
  },
];

export function pagesFor(role: string): readonly ConsolePage[] {
  return PAGES.filter((p) => p.roles.some((r) => r === role));
}
