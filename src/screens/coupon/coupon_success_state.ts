/*
 * Prints the issued coupon's receipt and tracks whether a print is running. _print() finds a
 * connected printer, then lets writeReceipt compose the bytes, send them and report through the
 * toast.
 */
import { ScreenState } from '../../core/observable';
import type { CouponIssueResult } from '../../models/food_coupon';
import { buildFoodCouponBytes } from '../../services/receipt_composer';
import {
  connectedPrinter,
  writeReceipt,
  type ReceiptPrinting,
} from '../../controls/receipt_printing';

/** The printed receipt never carries the typed name. */
const VISITOR_LINE = 'Visitor';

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
    // The flag is set before the first await, so overlapping calls stop here. With no printer the
    // method returns before setting it, which leaves the button usable.
    if (this._printing) return;
    const controller = connectedPrinter(this.printing);
    if (controller === null) return;
    this.setState(() => (this._printing = true));
    const { couponCode, couponDate } = this.result.coupon;
    try {
      // Composing is passed as a function, so writeReceipt decides when it runs. The mounted check
      // is also a function, because the screen may close while the write is pending.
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
