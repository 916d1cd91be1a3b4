import type { Navigator } from '../providers/navigation';

/** One navigation a screen asked for: the operation, the path and its argument. */
export type NavCall = [string, string, unknown?];

/** A navigator that only records what it was asked to do, in order. */
export function fakeNavigator() {
  const calls: NavCall[] = [];
  const nav: Navigator = {
    go: (p) => calls.push(['go', p]),
    push: (p, a) => calls.push(['push', p, a]),
    replace: (p, a) => calls.push(['replace', p, a]),
    close: () => calls.push(['close', '']),
    argumentFor: () => undefined,
  };
  return { nav, calls };
}
