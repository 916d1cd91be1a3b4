// The screens behind sign-in, loaded apart from it: the sign-in page starts without the
// forms, the printer stack or the QR encoder.
export { CouponFormScreen } from './coupon/coupon_form_screen';
export { CouponSuccessScreen } from './coupon/coupon_success_screen';
export { FarmerFormScreen } from './farmer/farmer_form_screen';
export { FarmerSuccessScreen } from './farmer/farmer_success_screen';
export { HomeScreen } from './home/home_screen';
