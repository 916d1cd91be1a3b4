import { CanvasTextRasteriser } from '../platform/canvas_text_rasteriser';
import { LocalDeviceStore } from '../platform/local_device_store';
import { PrintPreferences, preferredComposer } from '../services/print_preferences';
import type { ReceiptComposer, TextRasteriser } from '../services/receipt_composer';
import { provider } from './container';

/** The printing choices kept on this device (the printer sheet's switch). */
export const printPreferencesProvider = provider(
  'printPreferencesProvider',
  () => new PrintPreferences(new LocalDeviceStore(localStorage)),
);

/** Draws receipt texts the printer's font cannot print; only made when one is printed. */
const textRasteriserProvider = provider<TextRasteriser>(
  'textRasteriserProvider',
  () => new CanvasTextRasteriser(),
);

/** What the success screens compose receipts with, following the printer sheet's switch. */
export const receiptComposerProvider = provider<ReceiptComposer>('receiptComposerProvider', (c) =>
  preferredComposer(c.read(printPreferencesProvider), () => c.read(textRasteriserProvider)),
);
