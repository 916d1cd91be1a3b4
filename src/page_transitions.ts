import { mdTransitionAnimation, type AnimationBuilder, type TransitionOptions } from '@ionic/react';
import { routes } from './core/routes';

/**
 * Material's page transition, shortened for the pages a volunteer waits for after a tap: the
 * success screens. The standard 280 ms entrance was most of the wait on a slow phone; this is
 * Material's "short" length, and leaving the page by back takes as long.
 */
const QUICK_MS = 150;

const material: AnimationBuilder = (base: HTMLElement, opts: TransitionOptions) =>
  mdTransitionAnimation(base, opts);

const quick: AnimationBuilder = (base: HTMLElement, opts: TransitionOptions) =>
  mdTransitionAnimation(base, { ...opts, duration: QUICK_MS });

const quickPages: ReadonlySet<string> = new Set([routes.couponSuccess, routes.farmerSuccess]);

/**
 * The transition into the page at `path`. Every navigation names its own: Ionic would
 * otherwise hand a replaced page's transition on to the page that replaces it.
 */
export function transitionTo(path: string): AnimationBuilder {
  return quickPages.has(path) ? quick : material;
}
