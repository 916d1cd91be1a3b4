/*
 * Turns a tap on one of two print buttons into receipt bytes for a Bluetooth printer and reports
 * the outcome as a toast. Both print methods lead into one shared routine, which checks that
 * receipt's busy flag, then the connection, and only then composes and writes. The flags are
 * separate, so one receipt in progress does not hold back the other here. Once printing has begun,
 * toasts and flag changes happen only while the screen is mounted.
 */
import { errorText } from '../../core/error';
import { ScreenState } from '../../core/observable';
import type { FarmerRegistrationResult } from '../../models/farmer_registration_result';
import { PrinterNotConnectedException } from '../../services/bluetooth_printer_service';
import { latin1Composer, type ReceiptComposer } from '../../services/receipt_composer';
import { NO_PRINTER_MESSAGE, type PrintingController } from '../../controls/receipt_printing';
import type { Toaster, ToastTone } from '../../controls/toast';

type Receipt = 'lucky' | 'coupon';

/** Shows the farmer's token and coupon and prints either of them. */
export class FarmerSuccessScreenState extends ScreenState {
  _printingLucky = false;
  _printingCoupon = false;

  constructor(
    readonly result: FarmerRegistrationResult,
    private readonly printer: () => PrintingController,
    private readonly toast: Toaster,
    private readonly showPrinterConnectSheet: () => Promise<void>,
    private readonly composer: ReceiptComposer = latin1Composer,
  ) {
    super();
  }

  _toast(message: string, tone: ToastTone, { long = false } = {}): void {
    this.toast({ message, tone, durationMs: long ? 5000 : 3000 });
  }

  _promptConnect(): void {
    // At the top: the sheet opening with it must keep its first row tappable.
    this.toast({ message: NO_PRINTER_MESSAGE, tone: 'error', durationMs: 5000, top: true });
    void this.showPrinterConnectSheet();
  }

  _printLucky(): Promise<void> {
    return this._print('lucky');
  }

  _printCoupon(): Promise<void> {
    return this._print('coupon');
  }

  private _busy(receipt: Receipt): boolean {
    return receipt === 'lucky' ? this._printingLucky : this._printingCoupon;
  }

  private _setBusy(receipt: Receipt, busy: boolean): void {
    this.setState(() => {
      if (receipt === 'lucky') this._printingLucky = busy;
      else this._printingCoupon = busy;
    });
  }

  private async _print(receipt: Receipt): Promise<void> {
    // The flag is tested and later raised without an await in between, so a second tap on the same
    // receipt ends here.
    if (this._busy(receipt)) return;
    const printer = this.printer();
    if (!printer.state.connected) {
      this._promptConnect();
      return;
    }
    // Raised only after the connection check: that early return lies outside the try, so the
    // finally below would not lower the flag again.
    this._setBusy(receipt, true);
    const { name, luckyToken, coupon } = this.result;
    try {
      const bytes =
        receipt === 'lucky'
          ? await this.composer.luckyToken(name, luckyToken)
          : await this.composer.foodCoupon(coupon.couponCode, coupon.couponDate, name);
      await printer.writeBytes(bytes);
      if (this.mounted) {
        this._toast(receipt === 'lucky' ? 'Lucky token printed' : 'Food coupon printed', 'success');
      }
    } catch (e) {
      // The connection seen at the tap may be gone once the bytes are composed, so this exception
      // gets the connect hint instead of its raw text.
      if (this.mounted) {
        this._toast(
          e instanceof PrinterNotConnectedException
            ? 'Tap the printer icon to connect a thermal printer first.'
            : `Print failed: ${errorText(e)}`,
          'error',
        );
      }
    } finally {
      if (this.mounted) this._setBusy(receipt, false);
    }
  }
}
