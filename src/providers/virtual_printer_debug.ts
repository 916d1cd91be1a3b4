import { settingsProvider } from './api_provider';
import type { Container } from './container';
import { virtualPrinterDebugProvider } from './printer_provider';

// The paper model, for views that draw what the virtual printer printed.
export type { PaperBlock, PaperRaster } from '../platform/escpos_decoder';
export type { PrintedReceipt } from '../platform/virtual_printer';

/** In demo builds, puts the virtual printer's debug handle on `window.virtualPrinter`. */
export function exposeVirtualPrinter(container: Container, target: object = globalThis): void {
  if (!container.read(settingsProvider).demo) return;
  Object.assign(target, { virtualPrinter: container.read(virtualPrinterDebugProvider) });
}
