/*
 * Pins the sign-in guard's answers in one table: a session state and a path go in, and the
 * redirect target, or null for staying, comes out.
 */
import { expect, test } from 'vitest';
import { guardRedirect } from './router_guard';

const loading = { loading: true, signedIn: false };
const out = { loading: false, signedIn: false };
const inn = { loading: false, signedIn: true };

// An unknown path sends only signed-out visitors to login; signed in, it stays.
test.each([
  [loading, '/home', null],
  [loading, '/login', null],
  [out, '/login', null],
  [out, '/login/otp', null],
  [out, '/home', '/login'],
  [out, '/farmer', '/login'],
  [out, '/coupon/success', '/login'],
  [out, '/nowhere', '/login'],
  [out, '/', '/login'],
  [inn, '/login', '/home'],
  [inn, '/login/otp', '/home'],
  [inn, '/home', null],
  [inn, '/farmer/success', null],
  [inn, '/nowhere', null],
])('%j at %s goes to %s', (auth, path, target) => {
  expect(guardRedirect(auth, path)).toBe(target);
});
