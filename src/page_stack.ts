/** One navigation as Ionic's outlet reports it (the shape of its `RouteInfo`). */
export interface RouteStep {
  readonly id: string;
  readonly pathname: string;
  readonly routeAction?: 'push' | 'replace' | 'pop';
  readonly routeDirection?: 'forward' | 'back' | 'root' | 'none';
}

/** A page the volunteer can still return to: the navigation that opened it. */
export interface OpenPage {
  readonly id: string;
  readonly pathname: string;
}

/** The open pages, bottom first; the last is the one showing. */
export type PageStack = readonly OpenPage[];

/**
 * The stack after one navigation. A page leaves it for good when it is popped, replaced or
 * cleared by a root navigation; a page covered by a push stays. Ionic keeps a popped page
 * mounted (and may show that same instance again), so this, not mounting, says which pages
 * are still open.
 */
export function nextPageStack(stack: PageStack, step: RouteStep): PageStack {
  const page: OpenPage = { id: step.id, pathname: step.pathname };
  if (step.routeDirection === 'root') return [page];
  // A page shown again (back, or a replace that Ionic turns into a back): all above it are gone.
  const again = stack.findIndex((p) => p.id === step.id);
  if (again >= 0) return stack.slice(0, again + 1);
  switch (step.routeAction) {
    case 'replace':
      return [...stack.slice(0, -1), page];
    case 'pop': {
      const below = stack.map((p) => p.pathname).lastIndexOf(step.pathname);
      return below >= 0 ? [...stack.slice(0, below), page] : [page];
    }
    default:
      return [...stack, page];
  }
}
