/*
 * Shows the issued coupon with its QR code and lets the user print it, issue another or go home.
 * The outer component takes the result from the route argument and hands it to the inner view,
 * which creates the screen state and connects it to the print button. The state's _printing flag
 * drives the button, while everything else on the page is read straight from the result.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { print } from 'ionicons/icons';
import { formatPhone } from '../../core/validators';
import { couponIssueResultRecord, type CouponIssueResult } from '../../models/food_coupon';
import { ReceiptCard } from '../../controls/receipt_card';
import { useReceiptPrinting } from '../../controls/receipt_printing';
import { WithRouteArgument } from '../../controls/route_argument';
import { useScreenState } from '../../controls/screen_state';
import { SuccessPage } from '../../controls/success_hero';
import { useToaster } from '../../controls/toaster';
import { useNavigator } from '../../providers/navigation';
import { useRead } from '../../providers/react';
import { receiptComposerProvider } from '../../providers/receipt_provider';
import { routes } from '../../core/routes';
import { CouponSuccessScreenState } from './coupon_success_state';
import './coupon_screens.css';

/**
 * Fetching the argument is kept apart from the view, so the view's hooks run only when a result
 * exists. The fallback route is home, since this page has nothing to show without one.
 */
export function CouponSuccessScreen() {
  return (
    <WithRouteArgument
      path={routes.couponSuccess}
      record={couponIssueResultRecord}
      orElse={routes.home}
    >
      {(result) => <CouponSuccessView result={result} />}
    </WithRouteArgument>
  );
}

function CouponSuccessView({ result }: { result: CouponIssueResult }) {
  const nav = useNavigator();
  const printing = useReceiptPrinting(useToaster());
  const composer = useRead(receiptComposerProvider);
  // The composer's foodCoupon function is passed in and takes the place of the state's default
  // one. The state is built from the result, so the printed code is the one displayed.
  const s = useScreenState(
    () => new CouponSuccessScreenState(result, printing, composer.foodCoupon),
  );
  // While _printing is true the button is disabled and its icon gives way to a spinner; _print()
  // also guards itself against a second call.
  return (
    <SuccessPage
      header={{
        title: 'Coupon Issued ✓',
        toolbarClassName: 'amber-toolbar',
        onHome: () => nav.go(routes.home),
      }}
      hero={{
        className: 'coupon-done-box',
        title: 'Food Coupon Issued!',
        sub: '1 free meal at the food counter',
      }}
      columnClassName="coupon-column"
      sameCoupon={result.alreadyIssuedToday}
      next={{ label: 'Issue Another', onPressed: () => nav.replace(routes.coupon) }}
    >
      <ReceiptCard
        title="FOOD COUPON · TODAY"
        qrDataUrl={result.coupon.qrDataUrl}
        phone={formatPhone(result.phone)}
        footer={`Coupon: ${result.coupon.couponCode}`}
      />
      <IonButton
        expand="block"
        fill="outline"
        className="coupon-print"
        disabled={s._printing}
        onClick={() => void s._print()}
      >
        {s._printing ? (
          <IonSpinner name="circular" className="coupon-amber-spinner" slot="start" />
        ) : (
          <IonIcon icon={print} slot="start" aria-hidden="true" />
        )}
        Print Food Coupon QR
      </IonButton>
    </SuccessPage>
  );
}
