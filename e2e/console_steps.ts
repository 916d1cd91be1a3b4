import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';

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
    execFileSync(process.execPath, ['--import', 'tsx', 'server/add_volunteer.ts', ...args], {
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
