import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { print } from 'ionicons/icons';
import { ScreenState } from '../../core/observable';
import { formatPhone } from '../../core/validators';
import { couponIssueResultRecord, type CouponIssueResult } from '../../models/food_coupon';
import { buildFoodCouponBytes } from '../../services/receipt_composer';
import { ReceiptCard } from '../../controls/receipt_card';
import {
  connectedPrinter,
  useReceiptPrinting,
  writeReceipt,
  type ReceiptPrinting,
} from '../../controls/receipt_printing';
import { WithRouteArgument } from '../../controls/route_argument';
import { useScreenState } from '../../controls/screen_state';
import { SuccessPage } from '../../controls/success_hero';
import { useToaster } from '../../controls/toaster';
import { useNavigator } from '../../providers/navigation';
import { useRead } from '../../providers/react';
import { receiptComposerProvider } from '../../providers/receipt_provider';
import { routes } from '../../core/routes';
import './coupon_screens.css';

/** The printed receipt never carries the typed name. */
export const VISITOR_LINE = 'Visitor';

type ComposeCoupon = (code: string, date: string, holder: string) => Promise<Uint8Array>;

export class CouponSuccessScreenState extends ScreenState {
  _printing = false;

  constructor(
    readonly result: CouponIssueResult,
    private readonly printing: ReceiptPrinting,
    private readonly compose: ComposeCoupon = buildFoodCouponBytes,
  ) {
    super();
  }

  async _print(): Promise<void> {
    if (this._printing) return;
    const controller = connectedPrinter(this.printing);
    if (controller === null) return;
    this.setState(() => (this._printing = true));
    const { couponCode, couponDate } = this.result.coupon;
    try {
      await writeReceipt(
        controller,
        () => this.compose(couponCode, couponDate, VISITOR_LINE),
        'Food coupon printed',
        this.printing.toast,
        () => this.mounted,
      );
    } finally {
      if (this.mounted) this.setState(() => (this._printing = false));
    }
  }
}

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
  const s = useScreenState(
    () => new CouponSuccessScreenState(result, printing, composer.foodCoupon),
  );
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
