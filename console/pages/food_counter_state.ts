import { ApiError, errorText, userMessage } from '../../src/core/error';
import type { ApiClient } from '../../src/core/api_client';
import { ScreenState } from '../../src/core/observable';
import { checkCoupon, serveMeal, type CounterCoupon } from '../counter_api';
import { signalNoConnection, signalRefusal, signalSuccess } from '../feedback';
import { qrDecoder, type QrDecoder } from '../qr_decoder';

/** What the counter was doing when the network failed: tried again as it was. */
export type Pending =
  | { readonly kind: 'check' }
  | { readonly kind: 'serve'; readonly coupon: CounterCoupon; readonly requestId: string };

export type Outcome =
  | { readonly kind: 'none' }
  | { readonly kind: 'checking'; readonly code: string }
  | {
      readonly kind: 'ready';
      readonly coupon: CounterCoupon;
      readonly requestId: string;
      readonly serving: boolean;
    }
  | { readonly kind: 'served'; readonly coupon: CounterCoupon }
  | { readonly kind: 'served_just_now'; readonly coupon: CounterCoupon }
  | { readonly kind: 'refused'; readonly message: string; readonly coupon: CounterCoupon | null }
  | {
      readonly kind: 'unchecked';
      readonly code: string;
      readonly message: string;
      readonly pending: Pending;
      readonly retrying: boolean;
    };

export type Camera =
  | { readonly kind: 'starting' }
  | { readonly kind: 'scanning' }
  | { readonly kind: 'paused' }
  | { readonly kind: 'unavailable'; readonly reason: string };

const FRAME_GAP_MS = 150;
/**
 * After a verdict the camera looks for the next coupon at once, but the one just handled is
 * often still in front of it: its code is passed over until it has been out of view this long.
 */
const GONE_MS = 3000;

function cameraProblem(e: unknown): string {
  const name = e instanceof DOMException ? e.name : '';
  if (name === 'NotAllowedError') return 'The camera is not allowed: allow it, or type the code.';
  if (name === 'NotFoundError') return 'No camera found: type the code below.';
  return `The camera did not start (${errorText(e)}): type the code below.`;
}

/** No answer, or the server could not give one: nothing was decided about the coupon. */
function isUnchecked(e: unknown): boolean {
  return !(e instanceof ApiError) || e.statusCode === 0 || e.statusCode >= 500;
}

/** An id for one scan's serve, sent again with its retries (random, also on plain HTTP). */
function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The food counter: the camera looks for a coupon's QR; a found or typed code is checked, then
 * served with one tap. After each verdict the next scan starts by itself.
 */
export class FoodCounterState extends ScreenState {
  outcome: Outcome = { kind: 'none' };
  camera: Camera = { kind: 'starting' };
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private decoder: QrDecoder | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The codes of the coupon last handled, and when the camera last saw one of them. */
  private handled: { codes: Set<string>; seenAt: number } = { codes: new Set(), seenAt: 0 };

  constructor(private readonly client: ApiClient) {
    super();
  }

  private clock(): number {
    return performance.now();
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
      this.setState(() => (this.camera = { kind: this.waiting() ? 'paused' : 'scanning' }));
      if (this.camera.kind === 'scanning') this.scanSoon();
    } catch (e) {
      if (this.mounted)
        this.setState(() => (this.camera = { kind: 'unavailable', reason: cameraProblem(e) }));
    }
  }

  /** A code is being answered, or waits for a tap: the camera holds still meanwhile. */
  private waiting(): boolean {
    const kind = this.outcome.kind;
    return kind === 'checking' || kind === 'ready' || kind === 'unchecked';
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
    const text = code?.trim() ?? '';
    if (text === '') return this.scanSoon();
    const now = this.clock();
    if (this.handled.codes.has(text) && now - this.handled.seenAt < GONE_MS) {
      this.handled.seenAt = now;
      return this.scanSoon();
    }
    await this.check(text);
  }

  /** Looks the code up; what it finds decides whether the meal may be served. */
  async check(text: string): Promise<void> {
    const code = text.trim();
    if (code === '') return;
    this.handled = { codes: new Set([code]), seenAt: this.clock() };
    this.setState(() => {
      this.outcome = { kind: 'checking', code };
      if (this.camera.kind === 'scanning') this.camera = { kind: 'paused' };
    });
    try {
      const { coupon, refusal, servedJustNow } = await checkCoupon(this.client, code);
      if (!this.mounted) return;
      this.handled.codes.add(coupon.code);
      if (servedJustNow) {
        this.verdict({ kind: 'served_just_now', coupon });
      } else if (refusal === null) {
        this.setState(
          () =>
            (this.outcome = { kind: 'ready', coupon, requestId: newRequestId(), serving: false }),
        );
      } else {
        this.verdict({ kind: 'refused', message: refusal, coupon });
      }
    } catch (e) {
      if (!this.mounted) return;
      if (isUnchecked(e)) this.unchecked(code, userMessage(e), { kind: 'check' });
      else this.verdict({ kind: 'refused', message: userMessage(e), coupon: null });
    }
  }

  async serve(): Promise<void> {
    const outcome = this.outcome;
    if (outcome.kind !== 'ready' || outcome.serving) return;
    this.setState(() => (this.outcome = { ...outcome, serving: true }));
    await this.sendServe(outcome.coupon, outcome.requestId);
  }

  private async sendServe(coupon: CounterCoupon, requestId: string): Promise<void> {
    try {
      const served = await serveMeal(this.client, coupon.code, requestId);
      if (this.mounted) this.verdict({ kind: 'served', coupon: served });
    } catch (e) {
      if (!this.mounted) return;
      if (isUnchecked(e))
        this.unchecked(coupon.code, userMessage(e), { kind: 'serve', coupon, requestId });
      else this.verdict({ kind: 'refused', message: userMessage(e), coupon });
    }
  }

  private unchecked(code: string, message: string, pending: Pending): void {
    this.setState(
      () => (this.outcome = { kind: 'unchecked', code, message, pending, retrying: false }),
    );
    signalNoConnection();
  }

  /** One tap after "no connection": the same check, or the same serve (same request id). */
  async retry(): Promise<void> {
    const outcome = this.outcome;
    if (outcome.kind !== 'unchecked' || outcome.retrying) return;
    const { pending } = outcome;
    if (pending.kind === 'check') return this.check(outcome.code);
    this.setState(() => (this.outcome = { ...outcome, retrying: true }));
    await this.sendServe(pending.coupon, pending.requestId);
  }

  /** A decided coupon: shown, signalled, and the camera looks for the next one by itself. */
  private verdict(outcome: Extract<Outcome, { kind: 'served' | 'served_just_now' | 'refused' }>) {
    this.setState(() => (this.outcome = outcome));
    if (outcome.kind === 'served') signalSuccess();
    if (outcome.kind === 'refused') signalRefusal();
    this.resume();
  }

  /** Clears a waiting answer (a coupon not served, a check not done) and scans again. */
  next(): void {
    this.setState(() => (this.outcome = { kind: 'none' }));
    this.resume();
  }

  private resume(): void {
    this.handled.seenAt = this.clock();
    if (this.camera.kind !== 'paused') return;
    this.setState(() => (this.camera = { kind: 'scanning' }));
    this.scanSoon();
  }

  override dispose(): void {
    super.dispose();
    clearTimeout(this.timer);
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
  }
}
