/*
 * Runs `nextPageStack` over a table of single navigations and compares the ids of the pages that
 * remain, bottom first. Each row writes its starting stack as ids separated by spaces, which the
 * test body turns into pages with known paths, so no row depends on another.
 */
import { expect, test } from 'vitest';
import { nextPageStack, type PageStack, type RouteStep } from './page_stack';

/**
 * A step given no `more` has neither action nor direction, and `nextPageStack` then puts it on top
 * as it does a push.
 */
const at = (id: string, pathname: string, more: Partial<RouteStep> = {}): RouteStep => ({
  id,
  pathname,
  ...more,
});
const ids = (stack: PageStack) => stack.map((p) => p.id).join(' ');

const home = at('h', '/home');
const farmer = at('f', '/farmer', { routeAction: 'push', routeDirection: 'forward' });

// Each row: the stack's ids before, the outlet's step, the ids after.
test.each<[string, string, RouteStep, string]>([
  ['a push covers the page below', 'h', farmer, 'h f'],
  [
    'back shows the page below again',
    'h f',
    { ...home, routeAction: 'pop', routeDirection: 'back' },
    'h',
  ],
  ['back over several pages', 'h f s', { ...home, routeAction: 'pop' }, 'h'],
  [
    'a replace ends the top page',
    'h f',
    at('s', '/farmer/success', { routeAction: 'replace' }),
    'h s',
  ],
  // Ionic turns a replace by the page below into a back to it.
  ['a replace that Ionic makes a back', 'h f', { ...home, routeAction: 'replace' }, 'h'],
  [
    'a root navigation ends every page',
    'h f',
    at('l', '/login', { routeAction: 'replace', routeDirection: 'root' }),
    'l',
  ],
  [
    'a back to a path seen before, as a new navigation',
    'h f',
    at('h2', '/home', { routeAction: 'pop' }),
    'h2',
  ],
  ['a back to a path not in the stack', 'h', at('x', '/login', { routeAction: 'pop' }), 'x'],
  ['the same step twice changes nothing', 'h f', farmer, 'h f'],
  ['the first location', '', at('l', '/login'), 'l'],
])('%s', (_name, before, step, after) => {
  // The paths matter when a pop brings a new id: `h2` is not in 'h f', but its '/home' matches
  // `h`, so `h2` takes that place and `f` above it goes.
  const paths: Record<string, string> = { h: '/home', f: '/farmer', s: '/farmer/success' };
  const stack =
    before === '' ? [] : before.split(' ').map((id) => ({ id, pathname: paths[id] ?? '?' }));
  expect(ids(nextPageStack(stack, step))).toBe(after);
});
