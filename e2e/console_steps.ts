import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';
import { z } from 'zod';
import { demoPhone } from './app';

export interface ConsoleVolunteer {
  readonly phone: string;
  readonly name: string;
  readonly role: 'volunteer' | 'food_counter' | 'organizer';
  readonly counter?: string;
}

export const ORGANIZER: ConsoleVolunteer = {
  phone: '9000000001',
  name: 'Meera Kulkarni',
  role: 'organizer',
};
export const FOOD_COUNTER: ConsoleVolunteer = {
  phone: '9000000002',
  name: 'Sunil Pawar',
  role: 'food_counter',
  counter: 'F-2',
};

/** Adds volunteers to a backend's database the way an administrator does: `add-volunteer`. */
export function addVolunteers(dataDir: string, volunteers: readonly ConsoleVolunteer[]): void {
  for (const v of volunteers) {
    const args = ['--phone', v.phone, '--name', v.name, '--role', v.role];
    if (v.counter !== undefined) args.push('--counter', v.counter);
    execFileSync(process.execPath, ['--import', 'tsx', 'server/cli/add_volunteer.ts', ...args], {
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: 'pipe',
    });
  }
}

/** Signs in on the console's page with the development OTP it shows. */
export async function consoleSignIn(page: Page, phone: string): Promise<void> {
  await page.getByLabel('Mobile number').fill(phone);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  const shown = await page.getByTestId('dev-otp').textContent();
  const otp = /(\d{6})/.exec(shown ?? '')?.[1];
  if (otp === undefined) throw new Error(`no development OTP on the page: ${shown}`);
  await page.getByLabel('OTP', { exact: true }).fill(otp);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

const answerSchema = z.record(z.string(), z.unknown());

async function postJson(
  url: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  const answer = answerSchema.parse(await res.json());
  if (!res.ok) throw new Error(`${url}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

const text = (answer: Record<string, unknown>, key: string) => z.string().parse(answer[key]);

/** Today's coupon for a visitor, issued through the API as the demo volunteer issues one. */
export async function issueCouponByApi(
  base: string,
  visitor: string,
  name: string,
): Promise<string> {
  const api = `${base}/api/volunteer`;
  const sent = await postJson(`${api}/login/send-otp`, { phone: demoPhone });
  const signIn = await postJson(`${api}/login/verify-otp`, {
    phone: demoPhone,
    otp: text(sent, 'dev_otp'),
  });
  const token = text(signIn, 'token');
  const couponOtp = await postJson(`${api}/coupon/send-otp`, { phone: visitor }, token);
  await postJson(
    `${api}/coupon/verify-otp`,
    { phone: visitor, otp: text(couponOtp, 'dev_otp') },
    token,
  );
  const issued = await postJson(`${api}/issue-food-coupon`, { phone: visitor, name }, token);
  return z.object({ coupon: z.object({ coupon_code: z.string() }) }).parse(issued).coupon
    .coupon_code;
}

/**
 * A camera's picture for Chromium's fake capture device: the QR of `text` on white, as a
 * Y4M file (a header, then frames of 4:2:0 planes; grey chroma is 128). Chromium opens it each
 * time a page starts the camera, so a test may write its own before it opens the page.
 */
export function writeQrVideo(
  file: string,
  content: string | null,
  /** Seconds the code is in view, then out of view, over and over; none: always in view. */
  timing?: { shown: number; hidden: number },
): void {
  const width = 640;
  const height = 480;
  // Nothing to read (null): a white picture.
  const { modules } = QRCode.create(content ?? ' ', { errorCorrectionLevel: 'M' });
  const scale = 10;
  const side = modules.size * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const blank = Buffer.alloc(width * height, 235);
  const luma = Buffer.from(blank);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      if (content !== null && modules.get(Math.floor(y / scale), Math.floor(x / scale))) {
        luma[(top + y) * width + left + x] = 16;
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frameOf = (plane: Buffer) => Buffer.concat([Buffer.from('FRAME\n'), plane, chroma]);
  const frame = frameOf(luma);
  // One frame a second when the code comes and goes, so a cycle is a few frames long.
  const frames =
    timing === undefined
      ? [frame, frame]
      : [
          ...Array<Buffer>(timing.shown).fill(frame),
          ...Array<Buffer>(timing.hidden).fill(frameOf(blank)),
        ];
  const rate = timing === undefined ? '10:1' : '1:1';
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${rate} Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...frames]));
}

/** axe's serious and critical findings on the page, each as "rule: the elements it names". */
export async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
