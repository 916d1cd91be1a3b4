import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long a device that signed in keeps a sign-in budget of its own. */
const DEVICE_PROOF_TTL_MS = 90 * 24 * 60 * 60 * 1000;

const FORMAT = /^d1\.([A-Za-z0-9_-]{22})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/;

/**
 * A proof, handed out at a successful sign-in, that this device has signed in for this number
 * before: `d1.<device id>.<issued, seconds>.<HMAC>`. Nothing is stored; every process checks
 * it with the shared key. It opens nothing: it only keeps the device's sign-in budget apart
 * from strangers', so strangers using up the number's budget do not lock the volunteer out.
 */
export class DeviceProofs {
  private readonly key: Buffer;

  constructor(
    serverKey: Buffer,
    private readonly now: () => Date,
  ) {
    // A key of its own, so a proof's MAC can never stand for an OTP hash.
    this.key = createHmac('sha256', serverKey).update('tarvela device proof v1').digest();
  }

  private mac(phone: string, id: string, issued: string): Buffer {
    return createHmac('sha256', this.key).update(`${phone}|${id}|${issued}`).digest();
  }

  /** A new proof for the number, for a device that has just signed in (or its old id again). */
  issue(phone: string, id: string | null = null): string {
    const deviceId = id ?? randomBytes(16).toString('base64url');
    const issued = String(Math.floor(this.now().getTime() / 1000));
    return `d1.${deviceId}.${issued}.${this.mac(phone, deviceId, issued).toString('base64url')}`;
  }

  /** The device id when the proof is this number's, genuine and not expired; else null. */
  deviceOf(phone: string, proof: string | undefined): string | null {
    const m = FORMAT.exec(proof ?? '');
    if (m === null) return null;
    const [, id = '', issued = '', mac = ''] = m;
    const age = this.now().getTime() - Number(issued) * 1000;
    if (age < 0 || age > DEVICE_PROOF_TTL_MS) return null;
    const given = Buffer.from(mac, 'base64url');
    const expected = this.mac(phone, id, issued);
    return given.length === expected.length && timingSafeEqual(given, expected) ? id : null;
  }
}
