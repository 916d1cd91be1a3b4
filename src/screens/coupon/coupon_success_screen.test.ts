/*
 * Tests printing from the coupon success state against a fake printer, a fake composer and a
 * recorded list of toasts. Each test builds its own state through setUp, calls _print() and checks
 * which of the steps ran: connection check, composing, writing, message. The cases cover no
 * printer, success, a rejected write, and a print that overlaps another and outlives the screen.
 */
import { describe, expect, test, vi } from 'vitest';
import type { CouponIssueResult } from '../../models/food_coupon';
import {
  PrinterState,
  PrinterWriteTimeoutException,
} from '../../services/bluetooth_printer_service';
import type { Toast } from '../../controls/toast';
import { deferred } from '../../testing/deferred';
import { CouponSuccessScreenState } from './coupon_success_state';

const result: CouponIssueResult = {
  coupon: { couponCode: 'FC-8', couponDate: '2026-03-05', qrDataUrl: null },
  alreadyIssuedToday: false,
  phone: '9876543210',
};

/**
 * The connected flag decides whether _print() gets past its first check, and write decides how the
 * printer answers. The composer returns three fixed bytes, so a test can recognise them when they
 * reach writeBytes.
 */
function setUp(connected: boolean, write: () => Promise<boolean> = async () => true) {
  const toasts: Toast[] = [];
  const controller = {
    state: new PrinterState(connected, false, null, null),
    writeBytes: vi.fn(write),
  };
  const openSheet = vi.fn();
  const compose = vi.fn(async () => new Uint8Array([1, 2, 3]));
  const s = new CouponSuccessScreenState(
    result,
    { printer: () => controller, openSheet, toast: (t) => toasts.push(t) },
    compose,
  );
  return { s, toasts, controller, openSheet, compose };
}

describe('printing the coupon', () => {
  test('with no printer: the red message, the connect sheet, and nothing printed', async () => {
    const { s, toasts, openSheet, compose } = setUp(false);
    await s._print();
    expect(toasts).toEqual([
      {
        message: 'Connect a thermal printer first (tap the printer icon)',
        tone: 'error',
        durationMs: 4000,
        top: true,
      },
    ]);
    expect(openSheet).toHaveBeenCalledTimes(1);
    // Composing is skipped as well, so the connection is checked before any receipt is built.
    expect(compose).not.toHaveBeenCalled();
    expect(s._printing).toBe(false);
  });

  test('prints the code and date with "Visitor" as the name line', async () => {
    const { s, toasts, controller, compose } = setUp(true);
    await s._print();
    expect(compose).toHaveBeenCalledWith('FC-8', '2026-03-05', 'Visitor');
    expect(controller.writeBytes).toHaveBeenCalledWith(new Uint8Array([1, 2, 3]));
    expect(toasts).toEqual([{ message: 'Food coupon printed', tone: 'success', durationMs: 4000 }]);
  });

  // Both rows get the same "Print failed: " prefix; the timeout exception supplies its own advice
  // as the rest of the text.
  test.each([
    [
      new PrinterWriteTimeoutException(),
      'Print failed: Printer did not respond in time. Reconnect the printer and try again.',
    ],
    [new Error('link lost'), 'Print failed: link lost'],
  ])('a failed write shows %s and the button is usable again', async (error, message) => {
    const { s, toasts } = setUp(true, () => Promise.reject(error));
    await s._print();
    expect(toasts).toEqual([{ message, tone: 'error', durationMs: 4000 }]);
    expect(s._printing).toBe(false);
  });

  test('one print at a time; a print that ends after the screen closed shows nothing', async () => {
    const gate = deferred<boolean>();
    const { s, toasts, controller } = setUp(true, () => gate.promise);
    const first = s._print();
    // Not blocked by the gate: the first call has already set _printing, so this one returns at
    // once.
    await s._print();
    // The bytes are composed asynchronously, so the write starts some ticks after _print() was
    // called.
    await vi.waitFor(() => expect(controller.writeBytes).toHaveBeenCalledTimes(1));
    expect(s._printing).toBe(true);
    // Disposing before the gate opens makes the write succeed on an unmounted state, which must
    // suppress the success toast.
    s.dispose();
    gate.resolve(true);
    await first;
    expect(toasts).toEqual([]);
  });
});
