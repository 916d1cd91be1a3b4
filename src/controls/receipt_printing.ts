import { useCallback } from 'react';
import { errorText } from '../core/error';
import type { PrinterState } from '../services/bluetooth_printer_service';
import { printerProvider } from '../providers/printer_provider';
import { useContainer } from '../providers/react';
import { usePrinterConnectSheet } from './printer_status_button';
import type { Toaster } from './toast';

export const NO_PRINTER_MESSAGE = 'Connect a thermal printer first (tap the printer icon)';

/** What a print action needs of the printer controller. */
export interface PrintingController {
  readonly state: PrinterState;
  writeBytes(bytes: Uint8Array): Promise<boolean>;
}

/** What a success screen's state object is given to print with. */
export interface ReceiptPrinting {
  /** Reads the controller, once per print. */
  readonly printer: () => PrintingController;
  /** Opens the connect sheet without waiting for it. */
  readonly openSheet: () => void;
  readonly toast: Toaster;
}

/**
 * The first steps of every print: the controller when a printer is connected; otherwise the
 * red message, the connect sheet, and none (the print does not start by itself later).
 */
export function connectedPrinter(p: ReceiptPrinting): PrintingController | null {
  const controller = p.printer();
  if (controller.state.connected) return controller;
  p.toast({ message: NO_PRINTER_MESSAGE, tone: 'error', durationMs: 4000, top: true });
  p.openSheet();
  return null;
}

/**
 * Composes and writes one receipt, then says how it went (green `printed`, or "Print failed: "
 * and the error), only while the screen is still open.
 */
export async function writeReceipt(
  controller: PrintingController,
  compose: () => Promise<Uint8Array> | Uint8Array,
  printed: string,
  toast: Toaster,
  isOpen: () => boolean,
): Promise<void> {
  try {
    const bytes = await compose();
    await controller.writeBytes(bytes);
    if (isOpen()) toast({ message: printed, tone: 'success', durationMs: 4000 });
  } catch (e) {
    if (isOpen()) {
      toast({
        message: `Print failed: ${errorText(e)}`,
        tone: 'error',
        durationMs: 4000,
      });
    }
  }
}

/** For a success screen's view: the printer and the sheet its state object prints with. */
export function useReceiptPrinting(toast: Toaster): ReceiptPrinting {
  const container = useContainer();
  const showSheet = usePrinterConnectSheet();
  const printer = useCallback(() => container.read(printerProvider), [container]);
  return { printer, openSheet: () => void showSheet(), toast };
}
