/*
 * Checks sorting and paging of the console's farmers table on 60 known rows. The rows go straight
 * into the backend's SQLite file before the tests, with names shuffled against registration times,
 * so that each order puts a different, predictable farmer first. The test then walks through the
 * orders and pages in one visit, each step starting from the state the last one left.
 */
import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';
import { backendForFile } from './backend';
import { addVolunteers, consoleSignIn, ORGANIZER } from './console_steps';

const backend = backendForFile();
/**
 * At 25 rows a page this gives pages of 25, 25 and 10. The expected names and page numbers below
 * depend on it.
 */
const FARMERS = 60;

// Three pages of farmers, written into the backend's database as registrations leave them:
// registered a minute apart, their names in another order than their times.
test.beforeAll(() => {
  addVolunteers(backend.dataDir, [ORGANIZER]);
  // The running backend has the same file open, so a locked database is waited for up to 5 s
  // before it counts as an error.
  const db = new Database(path.join(backend.dataDir, 'expo.sqlite'), { timeout: 5000 });
  try {
    // All three ids come from one village row, so district, taluka and village belong together.
    const place = db
      .prepare<[], { district: number; taluka: number; village: number }>(
        `SELECT v.district_id AS district, v.taluka_id AS taluka, v.id AS village
         FROM villages v ORDER BY v.id LIMIT 1`,
      )
      .get();
    const by = db
      .prepare<[], { id: number }>('SELECT id FROM volunteers ORDER BY id LIMIT 1')
      .get();
    if (place === undefined || by === undefined) throw new Error('the demo seed is missing');
    const insert = db.prepare(
      `INSERT INTO farmers (phone, name, district_id, taluka_id, village_id, land_record_file,
         lucky_token, registered_by, registered_at, registered_counter)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'C-01')`,
    );
    // One transaction writes all rows or none, and saves a commit for each insert.
    db.transaction(() => {
      for (let i = 0; i < FARMERS; i += 1) {
        // 37 and 60 share no factor, so each number from 00 to 59 comes up exactly once: i = 1
        // gives 37, and i = 59 gives 2183 % 60 = 23. The padding to two digits makes the order of
        // the text match the order of the numbers.
        const name = `Farmer ${String((i * 37) % FARMERS).padStart(2, '0')}`;
        // With 60 farmers the hour stays 08 and the minutes run from 00 to 59; the division by 60
        // would carry a larger count into the next hour.
        const at = `2026-12-19T${String(8 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00+05:30`;
        insert.run(
          String(7_100_000_000 + i),
          name,
          place.district,
          place.taluka,
          place.village,
          `missing-${i}.jpg`,
          `LD-TABLE${i}`,
          by.id,
          at,
        );
      }
    })();
  } finally {
    // Closed even when the seed is missing or an insert fails, so the file is not left open beside
    // the backend.
    db.close();
  }
});

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

test('the farmers table sorts by time and by name and jumps to a page', async ({ page }) => {
  await page.goto(`${backend.url}/console/farmers`);
  await consoleSignIn(page, ORGANIZER.phone);
  const names = page.locator('table.farmers tbody td[data-label="Name"]');
  const pager = page.getByRole('navigation', { name: 'Pages of farmers' });
  await expect(page.getByTestId('farmer-count')).toHaveText(`${FARMERS} farmers`);
  // Newest first: the last registered (i = 59) is "Farmer 23".
  await expect(names.first()).toHaveText('Farmer 23');
  await expect(pager).toContainText('Page 1 of 3');

  const order = page.getByLabel('Order');
  await order.selectOption({ label: 'Name A–Z' });
  await expect(names.first()).toHaveText('Farmer 00');
  // Index 24 is the 25th row, the last one on the first page.
  await expect(names.nth(24)).toHaveText('Farmer 24');

  const jump = pager.getByLabel('Go to page');
  await jump.fill('3');
  await jump.press('Enter');
  await expect(pager).toContainText('Page 3 of 3');
  // Comparing with an array also fixes the number of rows: exactly the ten left over, Farmer 50 to
  // Farmer 59.
  await expect(names).toHaveText(Array.from({ length: 10 }, (_, i) => `Farmer ${50 + i}`));

  // A page that is not there says which are, and the table stays where it was.
  await jump.fill('9');
  await pager.getByRole('button', { name: 'Go' }).click();
  await expect(pager.getByRole('alert')).toHaveText('Choose a page from 1 to 3.');
  await expect(pager).toContainText('Page 3 of 3');

  // A new order starts again at page 1.
  await order.selectOption({ label: 'Oldest first' });
  await expect(pager).toContainText('Page 1 of 3');
  await expect(names.first()).toHaveText('Farmer 00');
  // The second farmer registered (i = 1) is Farmer 37, so this order follows time and not name.
  await expect(names.nth(1)).toHaveText('Farmer 37');
  await order.selectOption({ label: 'Name Z–A' });
  await expect(names.first()).toHaveText('Farmer 59');
});
