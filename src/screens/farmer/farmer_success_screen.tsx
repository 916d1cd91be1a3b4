/*
 * Shows a farmer's lucky token and today's food coupon, each with its own print button. The outer
 * component takes the registration result from the route argument and passes it to the inner view,
 * which builds a `FarmerSuccessScreenState` around it. That object does the printing and exposes
 * one busy flag per receipt, which the view turns into a spinner on the matching button.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { print } from 'ionicons/icons';
import { type CSSProperties } from 'react';
import { palette } from '../../core/theme';
import { formatPhone } from '../../core/validators';
import {
  farmerRegistrationResultRecord,
  type FarmerRegistrationResult,
} from '../../models/farmer_registration_result';
import { usePrinterConnectSheet } from '../../controls/printer_status_button';
import { ReceiptCard } from '../../controls/receipt_card';
import { WithRouteArgument } from '../../controls/route_argument';
import { useScreenState } from '../../controls/screen_state';
import { SuccessPage } from '../../controls/success_hero';
import { useToaster } from '../../controls/toaster';
import { useNavigator } from '../../providers/navigation';
import { routes } from '../../core/routes';
import { printerProvider } from '../../providers/printer_provider';
import { receiptComposerProvider } from '../../providers/receipt_provider';
import { useRead } from '../../providers/react';
import { FarmerSuccessScreenState } from './farmer_success_state';
import './farmer.css';

interface PrintIconButtonProps {
  readonly label: string;
  /**
   * Disables the button and swaps its icon for a spinner. Each receipt has its own flag, so the
   * coupon can still be printed while the token is printing.
   */
  readonly busy: boolean;
  readonly onPressed: () => void;
  /**
   * Passed on as the CSS custom property `--accent`, so one class can serve both buttons.
   */
  readonly accentColor: string;
}

/** A full-width outlined print button in one accent colour; enabled with or without a printer. */
function _PrintIconButton({ label, busy, onPressed, accentColor }: PrintIconButtonProps) {
  // The `CSSProperties` cast is needed because that type has no keys for custom properties such as
  // `--accent`.
  return (
    <IonButton
      className="farmer-print-button"
      fill="outline"
      expand="block"
      style={{ '--accent': accentColor } as CSSProperties}
      disabled={busy}
      aria-busy={busy}
      onClick={onPressed}
    >
      {busy ? (
        <IonSpinner name="circular" className="farmer-print-spinner" aria-hidden />
      ) : (
        <IonIcon icon={print} className="farmer-print-icon" aria-hidden="true" />
      )}
      <span>{label}</span>
    </IonButton>
  );
}

/**
 * The form comes here in two cases: after a new registration, and when the volunteer chooses to
 * view the tokens of a number that is already registered. Both pass a `FarmerRegistrationResult`,
 * so this page needs no fetch of its own. Home is given as the fallback route.
 */
export function FarmerSuccessScreen() {
  return (
    <WithRouteArgument
      path={routes.farmerSuccess}
      record={farmerRegistrationResultRecord}
      orElse={routes.home}
    >
      {(result) => <FarmerSuccessView result={result} />}
    </WithRouteArgument>
  );
}

/**
 * Kept apart from the route handling so that its hooks run only with a result in hand; the state
 * object needs one when it is constructed.
 */
function FarmerSuccessView({ result }: { result: FarmerRegistrationResult }) {
  const nav = useNavigator();
  const toast = useToaster();
  const controller = useRead(printerProvider);
  const showPrinterConnectSheet = usePrinterConnectSheet();
  const composer = useRead(receiptComposerProvider);
  // The controller is passed as a function because the state class asks for it through a getter,
  // which also lets the tests supply a fake. The sheet opener is what the state calls when a print
  // is requested with no printer connected.
  const s = useScreenState(
    () =>
      new FarmerSuccessScreenState(
        result,
        () => controller,
        toast,
        showPrinterConnectSheet,
        composer,
      ),
  );
  // The token card shows its code as text, while the coupon card takes a QR image that may be
  // null. `sameCoupon` carries the flag for a coupon already issued today. The print handlers
  // discard their promises with `void`, since outcomes reach the user as toasts from the state
  // object.
  return (
    <SuccessPage
      header={{
        title: 'Registered ✓',
        endClassName: 'farmer-success-end',
        onHome: () => nav.go(routes.home),
      }}
      hero={{
        className: 'farmer-success-banner',
        title: 'Farmer Registered!',
        sub: 'Lucky token assigned · food coupon issued',
      }}
      columnClassName="farmer-success"
      sameCoupon={result.couponAlreadyIssuedToday}
      next={{ label: 'Register Next Farmer', onPressed: () => nav.replace(routes.farmer) }}
    >
      <ReceiptCard
        title="LUCKY DRAW TOKEN"
        code={result.luckyToken}
        footer={`Drawn on the final day · ${result.name}`}
      />
      <_PrintIconButton
        label="Print Lucky Token"
        busy={s._printingLucky}
        onPressed={() => void s._printLucky()}
        accentColor={palette.green}
      />
      <ReceiptCard
        title="FOOD COUPON · TODAY"
        qrDataUrl={result.coupon.qrDataUrl}
        phone={formatPhone(result.phone)}
        footer="Scan at the food counter"
      />
      <_PrintIconButton
        label="Print Food Coupon QR"
        busy={s._printingCoupon}
        onPressed={() => void s._printCoupon()}
        accentColor={palette.amber}
      />
    </SuccessPage>
  );
}
