import type { ApiClient } from '../../src/core/api_client';
import { errorText } from '../../src/core/error';
import { ScreenState } from '../../src/core/observable';
import { checkCoupon, serveMeal, type CounterCoupon } from '../counter_api';
import { signalRefusal, signalSuccess } from '../feedback';
import { qrDecoder, type QrDecoder } from '../qr_decoder';

export type Outcome =
  | { readonly kind: 'none' }
  | { readonly kind: 'checking'; readonly code: string }
  | { readonly kind: 'ready'; readonly coupon: CounterCoupon; readonly serving: boolean }
  | { readonly kind: 'served'; readonly coupon: CounterCoupon }
  | { readonly kind: 'refused'; readonly message: string; readonly coupon: CounterCoupon | null };

export type Camera =
  | { readonly kind: 'starting' }
  | { readonly kind: 'scanning' }
  | { readonly kind: 'paused' }
  | { readonly kind: 'unavailable'; readonly reason: string };

const FRAME_GAP_MS = 150;
/**
 * After "Scan next", the coupon just handled is often still in front of the camera: it is
 * read again only after this long, as when it is shown a second time on purpose.
 */
export const SAME_CODE_GAP_MS = 3000;

function cameraProblem(e: unknown): string {
  const name = e instanceof DOMException ? e.name : '';
  if (name === 'NotAllowedError') return 'The camera is not allowed: allow it, or type the code.';
  if (name === 'NotFoundError') return 'No camera found: type the code below.';
  return `The camera did not start (${errorText(e)}): type the code below.`;
}

/** The food counter: the camera looks for a coupon's QR; a found or typed code is checked, then served. */
export class CounterScreen extends ScreenState {
  outcome: Outcome = { kind: 'none' };
  camera: Camera = { kind: 'starting' };
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private decoder: QrDecoder | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastCode: string | null = null;
  private resumedAt = 0;

  constructor(private readonly client: ApiClient) {
    super();
  }

  /** Rear camera, decoding a frame every little while until a code turns up. */
  async startCamera(video: HTMLVideoElement): Promise<void> {
    this.video = video;
    try {
      if (navigator.mediaDevices?.getUserMedia === undefined) {
        throw new DOMException('no camera access here', 'NotFoundError');
      }
      const [stream, decoder] = await Promise.all([
        navigator.mediaDevices.getUserMedia({
          video: { facingMode: { ideal: 'environment' } },
          audio: false,
        }),
        qrDecoder(),
      ]);
      if (!this.mounted) return stream.getTracks().forEach((t) => t.stop());
      this.stream = stream;
      this.decoder = decoder;
      video.srcObject = stream;
      await video.play();
      // A code typed while the camera started is being answered: scanning waits for "next".
      const answering = this.outcome.kind !== 'none';
      this.setState(() => (this.camera = { kind: answering ? 'paused' : 'scanning' }));
      if (!answering) this.scanSoon();
    } catch (e) {
      if (this.mounted)
        this.setState(() => (this.camera = { kind: 'unavailable', reason: cameraProblem(e) }));
    }
  }

  private scanSoon(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.scanFrame(), FRAME_GAP_MS);
  }

  private async scanFrame(): Promise<void> {
    if (!this.mounted || this.camera.kind !== 'scanning') return;
    const { video, decoder } = this;
    let code: string | null = null;
    try {
      if (video !== null && decoder !== null) code = await decoder.decode(video);
    } catch (e) {
      // A frame without a code reads as none: a throw means the reader itself is broken.
      const reason = `The QR reader failed (${errorText(e)}): type the code below.`;
      if (this.mounted) this.setState(() => (this.camera = { kind: 'unavailable', reason }));
      return;
    }
    if (!this.mounted || this.camera.kind !== 'scanning') return;
    if (code === null || code.trim() === '') return this.scanSoon();
    const soon = performance.now() - this.resumedAt < SAME_CODE_GAP_MS;
    if (soon && code.trim() === this.lastCode) return this.scanSoon();
    this.setState(() => (this.camera = { kind: 'paused' }));
    await this.check(code);
  }

  /** Looks the code up; what it finds decides whether the meal may be served. */
  async check(text: string): Promise<void> {
    const code = text.trim();
    if (code === '') return;
    this.lastCode = code;
    if (this.camera.kind === 'scanning') this.setState(() => (this.camera = { kind: 'paused' }));
    this.setState(() => (this.outcome = { kind: 'checking', code }));
    try {
      const { coupon, refusal } = await checkCoupon(this.client, code);
      if (!this.mounted) return;
      if (refusal === null) {
        this.setState(() => (this.outcome = { kind: 'ready', coupon, serving: false }));
      } else {
        this.refuse(refusal, coupon);
      }
    } catch (e) {
      if (this.mounted) this.refuse(errorText(e), null);
    }
  }

  async serve(): Promise<void> {
    const outcome = this.outcome;
    if (outcome.kind !== 'ready' || outcome.serving) return;
    this.setState(() => (this.outcome = { ...outcome, serving: true }));
    try {
      const coupon = await serveMeal(this.client, outcome.coupon.code);
      if (!this.mounted) return;
      this.setState(() => (this.outcome = { kind: 'served', coupon }));
      signalSuccess();
    } catch (e) {
      if (this.mounted) this.refuse(errorText(e), outcome.coupon);
    }
  }

  private refuse(message: string, coupon: CounterCoupon | null): void {
    this.setState(() => (this.outcome = { kind: 'refused', message, coupon }));
    signalRefusal();
  }

  /** Clears the answer and looks for the next coupon. */
  next(): void {
    this.resumedAt = performance.now();
    this.setState(() => {
      this.outcome = { kind: 'none' };
      if (this.camera.kind === 'paused') this.camera = { kind: 'scanning' };
    });
    if (this.camera.kind === 'scanning') this.scanSoon();
  }

  override dispose(): void {
    super.dispose();
    clearTimeout(this.timer);
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
  }
}
