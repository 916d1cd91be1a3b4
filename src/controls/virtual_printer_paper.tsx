import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { settingsProvider } from '../providers/api_provider';
import { virtualPrinterProvider } from '../providers/printer_provider';
import { useRead } from '../providers/react';
import type { PaperBlock, PaperRaster, PrintedReceipt } from '../providers/virtual_printer_debug';
import './printer.css';

/** Dots across 58 mm paper. */
const PAPER_DOTS = 384;

// Several screens may carry the printer button at once (a page leaving while the next one
// comes in): only the first one shown draws the paper.
const owners: symbol[] = [];
const ownerListeners = new Set<() => void>();
const ownerStore = {
  subscribe(l: () => void) {
    ownerListeners.add(l);
    return () => ownerListeners.delete(l);
  },
  first: () => owners[0] ?? null,
  change(fn: () => void) {
    fn();
    for (const l of [...ownerListeners]) l();
  },
};

/** Receipts up to this id were put away by the volunteer; kept across screens. */
let putAwayUpTo = 0;

function RasterCanvas({ block }: { block: PaperRaster }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx || block.width === 0 || block.height === 0) return;
    const image = ctx.createImageData(block.width, block.height);
    for (let y = 0; y < block.height; y++) {
      const row = block.rows[y] ?? [];
      for (let x = 0; x < block.width; x++) {
        const dark = (((row[x >> 3] ?? 0) >> (7 - (x & 7))) & 1) === 1;
        const at = (y * block.width + x) * 4;
        // Dots left white are bare paper, as on a thermal printer.
        image.data[at] = 20;
        image.data[at + 1] = 20;
        image.data[at + 2] = 20;
        image.data[at + 3] = dark ? 255 : 0;
      }
    }
    ctx.putImageData(image, 0, 0);
  }, [block]);
  return (
    <div className={`vp-block vp-align-${block.align}`}>
      <canvas
        ref={canvas}
        className="vp-raster"
        width={block.width}
        height={block.height}
        style={{ width: `${(block.width / PAPER_DOTS) * 100}%` }}
        role="img"
        aria-label="Printed image"
      />
    </div>
  );
}

function PaperBlockView({ block }: { block: PaperBlock }) {
  switch (block.kind) {
    case 'text':
      return (
        <div className={`vp-line vp-align-${block.align}`}>
          {block.runs.map((r, i) => (
            <span
              key={i}
              className="vp-run"
              style={{
                fontWeight: r.bold ? 700 : 400,
                fontSize: `${r.height}em`,
                transform: r.width !== r.height ? `scaleX(${r.width / r.height})` : undefined,
              }}
            >
              {r.text}
            </span>
          ))}
          {block.runs.length === 0 && ' '}
        </div>
      );
    case 'feed':
      return <div style={{ height: `${block.lines * 1.3}em` }} />;
    case 'raster':
      return <RasterCanvas block={block} />;
    case 'cut':
      return <div className="vp-cut" />;
    case 'unknown':
      return <div className="vp-unknown">⟨{block.bytes.length} unknown bytes⟩</div>;
  }
}

/** One receipt as the 58 mm paper shows it: 32 monospace columns, rasters to scale. */
function ReceiptPaper({ receipt }: { receipt: PrintedReceipt }) {
  return (
    <div className="vp-paper" data-testid="virtual-receipt" data-receipt-id={receipt.id}>
      {receipt.blocks.map((b, i) => (
        <PaperBlockView key={i} block={b} />
      ))}
    </div>
  );
}

function PaperPanel() {
  const printer = useRead(virtualPrinterProvider);
  const receipts = useSyncExternalStore(printer.subscribe, printer.getSnapshot);
  const [, redraw] = useState(0);
  const latest = receipts.at(-1) ?? null;
  if (latest === null) return null;
  if (latest.id <= putAwayUpTo) {
    return (
      <button
        type="button"
        className="vp-tab"
        aria-label="Show the last printed receipt"
        onClick={() => {
          putAwayUpTo = latest.id - 1;
          redraw((n) => n + 1);
        }}
      >
        🧾
      </button>
    );
  }
  return (
    <section className="vp-panel" aria-label="Virtual printer paper" key={latest.id}>
      <header className="vp-panel-header">
        <span>Virtual printer · #{latest.id}</span>
        <button
          type="button"
          className="vp-close"
          aria-label="Put the receipt away"
          onClick={() => {
            putAwayUpTo = latest.id;
            redraw((n) => n + 1);
          }}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </header>
      <div className="vp-panel-scroll">
        <ReceiptPaper receipt={latest} />
      </div>
    </section>
  );
}

function OwnedPaper() {
  const [me] = useState(() => Symbol('paper'));
  useEffect(() => {
    ownerStore.change(() => owners.push(me));
    return () => ownerStore.change(() => owners.splice(owners.indexOf(me), 1));
  }, [me]);
  const first = useSyncExternalStore(ownerStore.subscribe, ownerStore.first);
  // Inside the app's root, so the app's sheets and messages stay above the paper.
  const host = typeof document === 'undefined' ? null : document.querySelector('ion-app');
  if (first !== me || host === null) return null;
  return createPortal(<PaperPanel />, host);
}

/**
 * In demo mode: what the virtual printer printed, as a strip of paper under the printer icon
 * after each print. It can be put away; a small tab brings the last receipt back.
 */
export function VirtualPrinterPaper() {
  const demo = useRead(settingsProvider).demo;
  return demo ? <OwnedPaper /> : null;
}
