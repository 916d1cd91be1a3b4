/** Every in-app location, in one place. */
export const routes = {
  login: '/login',
  loginOtp: '/login/otp',
  home: '/home',
  farmer: '/farmer',
  farmerSuccess: '/farmer/success',
  coupon: '/coupon',
  couponSuccess: '/coupon/success',
} as const;

export type RoutePath = (typeof routes)[keyof typeof routes];

/** The sign-in pages: every location whose path begins with this. */
export const signInPrefix = '/login';
