import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import './receipt_card.css';

/** The on-screen receipt: a caption, an optional large code, QR image and phone line, a footer. */
export interface ReceiptCardProps {
  /** Caption at the top, shown in capitals. */
  readonly title: string;
  /** A code shown large (the lucky-draw token). */
  readonly code?: string | null;
  /** A data URL with the Base64 QR image; without one (or unreadable) the card has no image. */
  readonly qrDataUrl?: string | null;
  /** Already formatted, for example with `formatPhone`. */
  readonly phone?: string | null;
  readonly footer: string;
}

const MARKER = 'base64,';

/** The image bytes of a data URL, or none; the media type is not looked at. */
export function _decodeQr(dataUrl: string | null | undefined): Uint8Array | null {
  if (dataUrl == null) return null;
  const at = dataUrl.indexOf(MARKER);
  if (at < 0) return null;
  const text = dataUrl.slice(at + MARKER.length);
  // The Base64 alphabet with its padding only (atob alone would also pass white space).
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) return null;
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** Whole dashes only: each 4 long with gaps of 3 and no gap after the last. */
export function _dashCount(width: number): number {
  return width < 7 ? 0 : Math.floor(width / 7);
}

function DashedDivider() {
  const line = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = line.current;
    if (!el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => setWidth(el.clientWidth));
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  const dashes = _dashCount(width);
  return (
    <div ref={line} className="receipt-dashes" aria-hidden>
      {dashes > 0 && <div className="receipt-dashes-run" style={{ width: dashes * 7 - 3 }} />}
    </div>
  );
}

export { DashedDivider as _DashedDivider };

/** The decoded bytes as an image; a redraw with the same data URL keeps the same picture. */
function QrImage({ dataUrl }: { dataUrl: string | null | undefined }) {
  const url = useMemo(() => {
    const bytes = _decodeQr(dataUrl);
    return bytes === null ? null : URL.createObjectURL(new Blob([bytes.slice().buffer]));
  }, [dataUrl]);
  useEffect(() => () => (url === null ? undefined : URL.revokeObjectURL(url)), [url]);
  // Valid Base64 that holds no image: no picture either, not a broken-image icon.
  const [unreadable, setUnreadable] = useState<string | null>(null);
  if (url === null || unreadable === url) return null;
  return (
    <img
      className="receipt-qr"
      src={url}
      width={160}
      height={160}
      alt="Coupon QR code"
      onError={() => setUnreadable(url)}
    />
  );
}

export function ReceiptCard({ title, code, qrDataUrl, phone, footer }: ReceiptCardProps) {
  return (
    <div className="receipt-card" data-testid="receipt-card">
      <div className="receipt-title">{title.toUpperCase()}</div>
      <DashedDivider />
      {code != null && (
        <>
          <div className="receipt-code">{code}</div>
          <DashedDivider />
        </>
      )}
      <QrImage dataUrl={qrDataUrl} />
      {phone != null && <div className="receipt-phone">{phone}</div>}
      <div className="receipt-footer">{footer}</div>
    </div>
  );
}
