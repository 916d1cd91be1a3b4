/*
 * Tests the printing side of `FarmerSuccessScreenState` without rendering a page or using a real
 * printer. A small rig builds the state around a fake controller that records bytes, toasts and
 * sheet openings, and each test then checks those records. Writes that hang or reject are passed
 * in by the test, which is how overlapping prints, failures and a closed screen are reproduced.
 */
import { describe, expect, test, vi } from 'vitest';
import type { FarmerRegistrationResult } from '../../models/farmer_registration_result';
import {
  PrinterNotConnectedException,
  PrinterState,
  PrinterWriteTimeoutException,
} from '../../services/bluetooth_printer_service';
import type { Toast } from '../../controls/toast';
import type { PrintingController } from '../../controls/receipt_printing';
import { FarmerSuccessScreenState } from './farmer_success_state';
import { deferred } from '../../testing/deferred';

/**
 * The `LD-` prefix matters beyond this value: the overlap test uses it to tell token bytes from
 * coupon bytes.
 */
const result: FarmerRegistrationResult = {
  name: 'Asha Patil',
  phone: '9876543210',
  luckyToken: 'LD-ABC123',
  coupon: { couponCode: 'FC-20260115-0001', couponDate: '2026-01-15', qrDataUrl: null },
  couponAlreadyIssuedToday: false,
};

/**
 * Defaults give a write that succeeds at once and the farmer above, so a test names only what it
 * changes. The composer that the screen passes as a fifth argument is left out here.
 */
function rig(
  connected: boolean,
  write: (bytes: Uint8Array) => Promise<boolean> = async () => true,
  farmer = result,
) {
  const toasts: Toast[] = [];
  const writes: Uint8Array[] = [];
  const printer: PrintingController = {
    state: new PrinterState(connected, false, null, null),
    writeBytes: (bytes) => {
      // Recorded before `write` runs, so a write that hangs or rejects still counts as attempted;
      // the `waitFor` calls below depend on this.
      writes.push(bytes);
      return write(bytes);
    },
  };
  // This promise never settles, so the no-printer test can finish only if printing does not wait
  // for the sheet to close.
  const sheet = vi.fn(() => new Promise<void>(() => undefined));
  const s = new FarmerSuccessScreenState(
    farmer,
    () => printer,
    (t) => toasts.push(t),
    sheet,
  );
  return { s, toasts, writes, sheet };
}

/**
 * Latin-1 maps each byte to exactly one character, so bytes that are not text cannot disturb a
 * search for ASCII text. A missing write becomes an empty string and fails the comparison instead
 * of throwing.
 */
const latin1 = (bytes: Uint8Array | undefined) => Buffer.from(bytes ?? []).toString('latin1');

describe('printing', () => {
  test.each(['_printLucky', '_printCoupon'] as const)(
    '%s with no printer says so for 5 s, opens the sheet and prints nothing',
    async (print) => {
      const r = rig(false);
      await r.s[print]();
      expect(r.toasts).toEqual([
        {
          message: 'Connect a thermal printer first (tap the printer icon)',
          tone: 'error',
          durationMs: 5000,
          top: true,
        },
      ]);
      expect([r.sheet.mock.calls.length, r.writes.length]).toEqual([1, 0]);
    },
  );

  test('both receipts print with the name, token and coupon code', async () => {
    const r = rig(true);
    // Awaited one after the other, so index 0 is the token and index 1 the coupon.
    await r.s._printLucky();
    await r.s._printCoupon();
    expect(latin1(r.writes[0])).toContain('LD-ABC123');
    expect(latin1(r.writes[0])).toContain('Asha Patil');
    expect(latin1(r.writes[1])).toContain('FC-20260115-0001');
    expect(latin1(r.writes[1])).toContain('Asha Patil');
    expect(r.toasts.map((t) => [t.message, t.tone, t.durationMs])).toEqual([
      ['Lucky token printed', 'success', 3000],
      ['Food coupon printed', 'success', 3000],
    ]);
  });

  test.each<[string, FarmerRegistrationResult, RegExp]>([
    [
      'a Devanagari name',
      { ...result, name: 'आशा पाटील' },
      /^Print failed: Cannot print "आ" \(U\+0906\)/,
    ],
    [
      'no lucky token',
      { ...result, luckyToken: '—' },
      /^Print failed: Cannot print "—" \(U\+2014\)/,
    ],
  ])('%s cannot be printed', async (_name, farmer, message) => {
    const r = rig(true, async () => true, farmer);
    await r.s._printLucky();
    // The unsupported character is found before anything is sent, so no partial receipt reaches
    // the printer.
    expect(r.writes).toEqual([]);
    expect(r.toasts[0]?.message).toMatch(message);
    expect(r.s._printingLucky).toBe(false);
  });

  test.each<[string, unknown, string]>([
    [
      'a dropped link',
      new PrinterNotConnectedException(),
      'Tap the printer icon to connect a thermal printer first.',
    ],
    [
      'a write that timed out',
      new PrinterWriteTimeoutException(),
      'Print failed: Printer did not respond in time. Reconnect the printer and try again.',
    ],
  ])('%s shows its message', async (_name, error, message) => {
    // The rig still reports a connected printer, so the failure comes from the write itself and
    // not from the check made before printing.
    const r = rig(true, () => Promise.reject(error));
    await r.s._printCoupon();
    expect(r.toasts).toEqual([{ message, tone: 'error', durationMs: 3000 }]);
    expect(r.s._printingCoupon).toBe(false);
  });

  test('while the token prints, the coupon prints too; a second token tap is ignored', async () => {
    const gate = deferred<boolean>();
    // Only the token write is held at the gate; the coupon write resolves at once.
    const r = rig(true, (bytes) =>
      latin1(bytes).includes('LD-') ? gate.promise : Promise.resolve(true),
    );
    const lucky = r.s._printLucky();
    // Waits until the token job is inside its write, so the second tap below surely arrives while
    // it is running.
    await vi.waitFor(() => expect(r.writes).toHaveLength(1));
    await r.s._printLucky();
    await r.s._printCoupon();
    // Two writes are one token and one coupon; a third would mean the repeated tap got through.
    // The coupon flag is already false while the token flag stays true, so the two are tracked
    // separately.
    expect([r.writes.length, r.s._printingLucky, r.s._printingCoupon]).toEqual([2, true, false]);
    gate.resolve(true);
    await lucky;
    expect(r.s._printingLucky).toBe(false);
  });

  test('a print that ends after the screen closed shows nothing', async () => {
    const gate = deferred<boolean>();
    const r = rig(true, () => gate.promise);
    const printing = r.s._printLucky();
    await vi.waitFor(() => expect(r.writes).toHaveLength(1));
    // Disposing comes before the gate opens, so the write succeeds only after the screen has gone
    // and its success toast must be dropped.
    r.s.dispose();
    gate.resolve(true);
    await printing;
    expect(r.toasts).toEqual([]);
  });
});
