/*
 * Runs print jobs, link faults and permission answers through a real BluetoothPrinterController
 * joined to an in-memory printer, then checks both the controller's state and what reached the
 * paper. Bytes go from a receipt builder or a literal array through the controller to the printer,
 * which decodes them into blocks; `paper` turns those blocks into short strings to compare. The
 * printer, permissions and controller are rebuilt before each test, so receipts, ids and scripted
 * answers do not leak between tests. Tests that print through the controller connect first, since
 * the printer rejects writes without a link.
 */
import jsQR from 'jsqr';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  BluetoothPrinterController,
  pairedDevice,
  PrinterWriteTimeoutException,
} from '../services/bluetooth_printer_service';
import { buildFoodCouponBytes, buildLuckyTokenBytes } from '../services/receipt_composer';
import { rasterDot, type PaperBlock, type PaperRaster } from './escpos_decoder';
import { GrantedPermissions, ScriptedPermissions } from './scripted_permissions';
import {
  createVirtualPrinterDebugHandle,
  VIRTUAL_PRINTER_ADDRESS,
  VirtualPrinter,
} from './virtual_printer';

/**
 * The printer compares the address on connect and ignores the name, so this constant must carry
 * the printer's own address.
 */
const DEVICE = pairedDevice('Virtual printer', VIRTUAL_PRINTER_ADDRESS);

/** The receipt as a reader sees it: one short entry per block. */
function paper(blocks: ReadonlyArray<PaperBlock>): string[] {
  // Style comes from the first run alone, so a change of style later in the line does not show in
  // the entry. A bold, triple-size centred line reads `centre bold 3x3 |LD-0042|`.
  return blocks.map((b) => {
    switch (b.kind) {
      case 'text': {
        const r = b.runs[0];
        const style = r ? `${r.bold ? 'bold ' : ''}${r.width}x${r.height}` : '';
        return `${b.align} ${style} |${b.text}|`;
      }
      case 'feed':
        return `feed ${b.lines}`;
      case 'raster':
        return `raster ${b.align} ${b.width}x${b.height}`;
      default:
        return b.kind;
    }
  });
}

/**
 * Paints the raster as an RGBA picture and decodes it with jsQR. The 16-pixel white margin gives
 * the code a quiet border, which QR readers need to find its edges.
 */
function readQr(image: PaperRaster): string | undefined {
  const margin = 16;
  const w = image.width + 2 * margin;
  const h = image.height + 2 * margin;
  const rgba = new Uint8ClampedArray(w * h * 4).fill(255);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      // Four bytes per pixel, shifted by the margin. For a 280-wide image w is 312, so dot (0, 0)
      // starts at (16 * 312 + 16) * 4 = 20032.
      const p = ((y + margin) * w + x + margin) * 4;
      // The end index p + 3 is exclusive: red, green and blue become 0 and alpha stays 255, giving
      // opaque black.
      if (rasterDot(image, x, y)) rgba.fill(0, p, p + 3);
    }
  }
  return jsQR(rgba, w, h)?.data;
}

let printer: VirtualPrinter;
let permissions: ScriptedPermissions;
let controller: BluetoothPrinterController;

/**
 * Gives queued promise callbacks five turns to run. It uses no timer, so it adds no real delay; a
 * chain longer than five steps would need more turns.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(async () => {
  printer = new VirtualPrinter();
  permissions = new ScriptedPermissions();
  controller = new BluetoothPrinterController(printer, permissions);
  await settle();
});

// Real timers come back here even when a test fails midway, so a fake clock cannot carry over into
// the next test.
afterEach(() => {
  controller.dispose();
  vi.useRealTimers();
});

describe('printing through the controller', () => {
  // Runs after the outer setup, so the controller already exists. Connecting also resets the
  // decoder, which is why these tests start from left-aligned, plain 1x1 text.
  beforeEach(async () => {
    expect(await controller.pairedDevices()).toEqual([DEVICE]);
    expect(await controller.connect(DEVICE)).toBe(true);
  });

  test('a lucky-draw token comes out as the paper would show it', async () => {
    await controller.writeBytes(buildLuckyTokenBytes('Asha Patil', 'LD-0042'));
    const [receipt] = printer.receipts;
    expect(paper(receipt?.blocks ?? [])).toEqual([
      'feed 3',
      'centre bold 1x1 |LUCKY DRAW TOKEN|',
      `left 1x1 |${'-'.repeat(32)}|`,
      'feed 1',
      'centre bold 3x3 |LD-0042|',
      'feed 1',
      `left 1x1 |${'-'.repeat(32)}|`,
      'centre bold 1x1 |Asha Patil|',
      'feed 5',
    ]);
  });

  test('a food coupon comes out with its QR centred, reading back to the code', async () => {
    const bytes = await buildFoodCouponBytes('FC-20260305-0042', '2026-03-05', 'Visitor');
    await controller.writeBytes(bytes);
    const [receipt] = printer.receipts;
    const blocks = receipt?.blocks ?? [];
    expect(paper(blocks)).toEqual([
      'centre bold 1x1 |Solvane Tarvela Agro 2026|',
      'centre 1x1 |5 Mar 2026|',
      `left 1x1 |${'-'.repeat(32)}|`,
      'centre bold 1x1 |FOOD COUPON|',
      'feed 1',
      'raster centre 280x280',
      'centre bold 1x1 |FC-20260305-0042|',
      'feed 1',
      'centre 1x1 |Visitor|',
      `left 1x1 |${'-'.repeat(32)}|`,
      'centre 1x1 |Scan at food counter|',
      'centre 1x1 |1 free meal per day|',
      'feed 3',
    ]);
    // The type predicate narrows the block to a raster so `readQr` accepts it. With no raster
    // found, the next expectation receives undefined and fails.
    const image = blocks.find((b): b is PaperRaster => b.kind === 'raster');
    expect(image && readQr(image)).toBe('FC-20260305-0042');
    expect(receipt?.byteCount).toBe(bytes.length);
    // Equal raw bytes show that the controller passed the job on complete and unchanged, in
    // addition to its decoding correctly.
    expect(Array.from(printer.rawBytes())).toEqual(Array.from(bytes));
  });

  // The decoder is reset on connect, not between writes. The second job is just "A" and a line
  // feed, so its centred bold style can come only from the token printed before it.
  test('each write is one receipt, and the style carries over between them as on paper', async () => {
    await controller.writeBytes(buildLuckyTokenBytes('A', 'T-1'));
    // No alignment command: the printer is still centred from the last receipt.
    await controller.writeBytes(new Uint8Array([0x41, 0x0a]));
    expect(printer.receipts.map((r) => r.id)).toEqual([1, 2]);
    expect(paper(printer.receipts[1]?.blocks ?? [])).toEqual(['centre bold 1x1 |A|']);
  });

  test('tells subscribers after each print and after clear', async () => {
    const told = vi.fn();
    const stop = printer.subscribe(told);
    await controller.writeBytes(buildLuckyTokenBytes('A', 'T-1'));
    expect(told).toHaveBeenCalledTimes(1);
    // `clear` puts a new array in place instead of emptying the old one, so this earlier snapshot
    // still holds its one receipt afterwards.
    const before = printer.getSnapshot();
    printer.clear();
    expect(told).toHaveBeenCalledTimes(2);
    expect([before.length, printer.receipts.length, printer.rawBytes().length]).toEqual([1, 0, 0]);
    stop();
  });

  test('a stalled printer makes the write time out and the state disconnected', async () => {
    // The fake clock must be in place before the write starts, or the time limit would be set on
    // the real clock and advancing would not reach it.
    vi.useFakeTimers();
    printer.stall(true);
    const result = controller.writeBytes(buildLuckyTokenBytes('A', 'T-1'));
    // The rejection handler is attached before time moves. Awaiting the result only after the
    // advance would leave the rejection unhandled at the moment it happens.
    const check = expect(result).rejects.toBeInstanceOf(PrinterWriteTimeoutException);
    await vi.advanceTimersByTimeAsync(10_000);
    await check;
    expect(controller.state.connected).toBe(false);
    // Nothing in this test drops the link directly, so this shows the controller closed it after
    // the timeout. Closing rejects the stalled write, so it is never printed.
    expect(printer.connected).toBe(false);
    expect(printer.receipts).toEqual([]);
  });

  test('a stall released before the limit prints the waiting receipts in order', async () => {
    printer.stall(true);
    const first = controller.writeBytes(new Uint8Array([0x31, 0x0a]));
    const second = controller.writeBytes(new Uint8Array([0x32, 0x0a]));
    await settle();
    expect(printer.receipts).toEqual([]);
    // The printer lifts the stall flag before printing its queue, so a write arriving after the
    // release prints at once, behind those already waiting.
    printer.stall(false);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(printer.receipts.map((r) => paper(r.blocks))).toEqual([
      ['left 1x1 |1|'],
      ['left 1x1 |2|'],
    ]);
  });

  test('a dropped link reports 0: the controller shows disconnected and writes refuse', async () => {
    printer.stall(true);
    const waiting = controller.writeBytes(new Uint8Array([0x31]));
    const check = expect(waiting).rejects.toThrow('Virtual printer: link lost');
    // The write has to be in the printer's stall queue before the drop. Arriving later, it would
    // be rejected as "not connected" instead of "link lost".
    await settle();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    printer.drop();
    await check;
    expect(controller.state.connected).toBe(false);
    expect(controller.state.device).toBeNull();
    // Calls the printer directly, so this refusal is its own and does not depend on the
    // controller's state.
    await expect(printer.write(new Uint8Array([1]))).rejects.toThrow('not connected');
  });
});

describe('connecting and listing', () => {
  test('a printer told to refuse does not connect', async () => {
    printer.setRefuseConnect(true);
    expect(await controller.connect(DEVICE)).toBe(false);
    expect(controller.state.error).toBe('Could not connect to Virtual printer');
  });

  // The name is right and Bluetooth is on, so the address alone causes the refusal.
  test('connects only to its own address', async () => {
    expect(await printer.connect('Virtual printer', '00:00:00:00:00:00')).toBe(false);
  });

  test('with Bluetooth off nothing is listed and the link drops', async () => {
    await controller.connect(DEVICE);
    printer.setBluetoothOn(false);
    // Switching Bluetooth off also drops the link; the wait lets the controller take in that
    // change before its state is read.
    await vi.waitFor(() => expect(controller.state.connected).toBe(false));
    expect(await controller.pairedDevices()).toEqual([]);
    expect(controller.state.error).toBe('Turn on Bluetooth, then tap Refresh.');
    expect(await printer.connect(DEVICE.name, DEVICE.address)).toBe(false);
  });
});

describe('debug handle', () => {
  test('drives the printer and the scripted permissions', async () => {
    const handle = createVirtualPrinterDebugHandle(printer, permissions);
    handle.setPermission('denied');
    expect(await controller.pairedDevices()).toEqual([]);
    expect(controller.state.error).toBe(
      'Please grant Bluetooth permission so the app can talk to the printer.',
    );
    handle.setPermission('granted');
    expect(await controller.pairedDevices()).toEqual([DEVICE]);

    await controller.connect(DEVICE);
    await controller.writeBytes(new Uint8Array([0x41, 0x0a]));
    expect(handle.rawBytes()).toEqual([0x41, 0x0a]);
    // A round trip through JSON keeps this text receipt equal, so it can be passed out of a page
    // as plain data.
    expect(JSON.parse(JSON.stringify(handle.receipts()))).toEqual(handle.receipts());
    handle.clear();
    expect(handle.receipts()).toEqual([]);

    handle.drop();
    await vi.waitFor(() => expect(controller.state.connected).toBe(false));
    // The link is already down here, so the false below comes from the refusal setting.
    handle.refuseConnect(true);
    expect(await controller.connect(DEVICE)).toBe(false);
    handle.setBluetoothOn(false);
    expect(await controller.ensurePermissions()).toMatchObject({ bluetoothOn: false });
  });
});

describe('permission adapters', () => {
  // A permission without a scripted status is absent from the answer, as `bluetoothConnect` is
  // first and `locationWhenInUse` is after null removes it.
  test('scripted: answers only what is scripted, records requests, can fail', async () => {
    permissions.set('bluetoothScan', 'permanentlyDenied');
    expect(await permissions.request(['bluetoothConnect', 'bluetoothScan'])).toEqual({
      bluetoothScan: 'permanentlyDenied',
    });
    permissions.setAll('restricted');
    permissions.set('locationWhenInUse', null);
    expect(await permissions.request(['bluetoothConnect', 'locationWhenInUse'])).toEqual({
      bluetoothConnect: 'restricted',
    });
    permissions.failWith = new Error('no activity');
    await expect(permissions.request(['bluetoothScan'])).rejects.toThrow('no activity');
    // The request is recorded before the error is thrown, so the failed one counts too: two
    // answered plus one failed makes three.
    expect(permissions.requests).toHaveLength(3);
  });

  test('web: everything asked for is granted', async () => {
    expect(await new GrantedPermissions().request(['bluetoothConnect', 'bluetoothScan'])).toEqual({
      bluetoothConnect: 'granted',
      bluetoothScan: 'granted',
    });
  });
});
