/*
 * Shows a finished registration as two receipt cards, each with its own print button. The result
 * arrives as a navigation argument; the outer component checks it and goes home when it does not
 * fit, so the inner view can rely on a complete result. The view builds a
 * FarmerSuccessScreenState, which does the printing and whose busy flags come back as the state of
 * the buttons. The watched printer state only decides whether the connection banner shows, because
 * a print tap without a printer is answered by the state object with a toast and the connect
 * sheet.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { home, print } from 'ionicons/icons';
import { useEffect, type CSSProperties } from 'react';
import { palette } from '../core/theme';
import { formatPhone } from '../core/validators';
import {
  isFarmerRegistrationResult,
  type FarmerRegistrationResult,
} from '../models/farmer_registration_result';
import { InfoBanner } from '../controls/info_banner';
import { PrimaryButton } from '../controls/primary_button';
import { PrinterStatusButton, usePrinterConnectSheet } from '../controls/printer_status_button';
import { ReceiptCard } from '../controls/receipt_card';
import { useScreenState } from '../controls/screen_state';
import { BannerVariant, ButtonStyleType } from '../controls/styles';
import { useToaster } from '../controls/toaster';
import { useNavArgument, useNavigator } from '../providers/navigation';
import { printerProvider } from '../providers/printer_provider';
import { useRead, useWatch } from '../providers/react';
import { FarmerSuccessScreenState } from './farmer_success_state';
import './farmer.css';

export { FarmerSuccessScreenState } from './farmer_success_state';

/**
 * The callback returns nothing, so callers drop the print promise with `void`; failures are
 * reported by the state object and not here. The accent may be any CSS colour.
 */
interface PrintIconButtonProps {
  readonly label: string;
  readonly busy: boolean;
  readonly onPressed: () => void;
  readonly accentColor: string;
}

/** A full-width outlined print button in one accent colour; enabled with or without a printer. */
function _PrintIconButton({ label, busy, onPressed, accentColor }: PrintIconButtonProps) {
  // The colour is passed on as the custom property --accent for the stylesheet, and the cast is
  // needed because CSSProperties does not know custom properties. While busy, the button is
  // disabled and a spinner takes the icon's place. Both are hidden from screen readers, which get
  // the label and aria-busy instead.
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
        <IonIcon icon={print} className="farmer-print-icon" aria-hidden />
      )}
      <span>{label}</span>
    </IonButton>
  );
}

/**
 * Fixed wording that does not depend on the result. The check mark is hidden from screen readers
 * because the title already says it.
 */
function _SuccessBanner() {
  return (
    <div className="farmer-success-banner">
      <div className="farmer-success-check" aria-hidden>
        ✓
      </div>
      <div className="farmer-success-title">Farmer Registered!</div>
      <div className="farmer-success-sub">Lucky token assigned · food coupon issued</div>
    </div>
  );
}

/**
 * Guard and view are two components because React needs the same hooks in the same order on every
 * render. The early return comes after this component's hooks, and the hooks of the view run only
 * once there is a valid result.
 */
export function FarmerSuccessScreen() {
  const arg = useNavArgument('/farmer/success');
  const nav = useNavigator();
  // Reached without a registration (for example after a reload): home is the way on.
  useEffect(() => {
    // Navigating is a side effect and must not happen during rendering, so it waits for the
    // effect.
    if (!isFarmerRegistrationResult(arg)) nav.go('/home');
  }, [arg, nav]);
  // Fills the render before the effect has navigated away. The check also narrows the type, so the
  // view gets its result without a cast.
  if (!isFarmerRegistrationResult(arg)) return <IonPage />;
  return <FarmerSuccessView result={arg} />;
}

function FarmerSuccessView({ result }: { result: FarmerRegistrationResult }) {
  const nav = useNavigator();
  const toast = useToaster();
  // One provider is used in two ways: the controller is the object that writes to the printer,
  // while the watched value is its state, so the banner below follows the connection.
  const controller = useRead(printerProvider);
  const printer = useWatch(printerProvider);
  const showPrinterConnectSheet = usePrinterConnectSheet();
  // The controller is wrapped in a function because the state object asks for it at each print. A
  // tap on "Print Lucky Token" sets _printingLucky, which returns as `busy` for that button alone;
  // the coupon button stays usable meanwhile.
  const s = useScreenState(
    () => new FarmerSuccessScreenState(result, () => controller, toast, showPrinterConnectSheet),
  );
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Home" onClick={() => nav.go('/home')}>
              <IonIcon slot="icon-only" icon={home} />
            </IonButton>
          </IonButtons>
          <IonTitle>Registered ✓</IonTitle>
          <IonButtons slot="end" className="farmer-success-end">
            <PrinterStatusButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="page-content">
        <div className="page-column farmer-success">
          <_SuccessBanner />
          {!printer.connected && (
            <InfoBanner
              variant={BannerVariant.warn}
              title="No printer connected"
              text="Tap the printer icon at the top right to connect a Bluetooth thermal printer."
            />
          )}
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
          {result.couponAlreadyIssuedToday && (
            <InfoBanner
              variant={BannerVariant.warn}
              text="ℹ️ This phone already had today's coupon — same coupon is shown again."
            />
          )}
          <PrimaryButton
            label="Register Next Farmer"
            style={ButtonStyleType.outline}
            onPressed={() => nav.replace('/farmer')}
          />
          <PrimaryButton
            label="Back to Home"
            style={ButtonStyleType.outline}
            onPressed={() => nav.go('/home')}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
