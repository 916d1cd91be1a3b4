// @vitest-environment jsdom
import type { TransitionOptions } from '@ionic/react';
import { expect, test } from 'vitest';
import { routes } from './core/routes';
import { transitionTo } from './page_transitions';

function page(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'ion-page';
  document.body.append(el);
  return el;
}

// Each row: the page entered, the direction, the transition's length. Material's own lengths
// (280 ms in, 200 ms back) stay for every page but the success screens.
test.each<[string, 'forward' | 'back', number]>([
  [routes.couponSuccess, 'forward', 150],
  [routes.farmerSuccess, 'forward', 150],
  [routes.couponSuccess, 'back', 150],
  [routes.home, 'forward', 280],
  [routes.coupon, 'forward', 280],
  [routes.farmer, 'back', 200],
])('into %s (%s): %d ms', (path, direction, ms) => {
  const opts: TransitionOptions = {
    baseEl: document.body,
    enteringEl: page(),
    leavingEl: page(),
    direction,
  };
  expect(transitionTo(path)(document.body, opts).getDuration()).toBe(ms);
});
