import { useEffect, useMemo, useRef, useState } from 'react';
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

/**
 * The image as a data URL of its Base64 alone, or none; the media type is not looked at (the
 * browser knows a picture by its bytes).
 */
export function _qrImageUrl(dataUrl: string | null | undefined): string | null {
  if (dataUrl == null) return null;
  const at = dataUrl.indexOf(MARKER);
  if (at < 0) return null;
  const text = dataUrl.slice(at + MARKER.length);
  // The Base64 alphabet with its padding only, in whole groups.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) return null;
  return `data:image/png;base64,${text}`;
}

/** Whole dashes only: each 4 long with gaps of 3 and no gap after the last. */
export function _dashCount(width: number): number {
  return width < 7 ? 0 : Math.floor(width / 7);
}

/**
 * The rule's width comes from a resize observer, which reports it after the frame's own
 * layout: read at once, it would force a layout of the whole page as it is built.
 */
function DashedDivider() {
  const line = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = line.current;
    if (!el) return;
    if (typeof ResizeObserver === 'undefined') {
      setWidth(el.clientWidth);
      return;
    }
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

/**
 * The picture is decoded away from the page's thread before it is put in the card, so the
 * frame that shows the card does not wait on it; Base64 that holds no picture gives none, not
 * a broken-image icon.
 */
function QrImage({ dataUrl }: { dataUrl: string | null | undefined }) {
  const url = useMemo(() => _qrImageUrl(dataUrl), [dataUrl]);
  const [decoded, setDecoded] = useState<string | null>(null);
  useEffect(() => {
    if (url === null) return;
    let live = true;
    const image = new Image();
    image.src = url;
    image.decode().then(
      () => live && setDecoded(url),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [url]);
  if (url === null || decoded !== url) return null;
  return (
    <img
      className="receipt-qr"
      src={url}
      width={160}
      height={160}
      alt="Coupon QR code"
      decoding="async"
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
