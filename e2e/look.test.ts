// What the volunteer sees: the theme's computed looks, and every screen at two phone widths
// checked by axe, for touch targets and for cut texts.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { signIn } from './app';
import { startBackend, type Backend } from './backend';
import { issueCoupon } from './coupon_steps';
import {
  openForm,
  takePhoto,
  pick,
  registerFarmer,
  smallPhoto,
  verifyMobile,
} from './farmer_steps';

let backend: Backend;
test.beforeAll(async () => {
  backend = await startBackend({ OTP_RESEND_SECONDS: '0' });
});
test.afterAll(async () => {
  await backend.stop();
});

/** `#RRGGBB` as the browser reports a computed colour. */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** The computed looks of a text field: its outline, its inset, its label and how they sit. */
function fieldLook(field: Locator) {
  return field.evaluate((host) => {
    const part = (selector: string) => {
      const el = host.querySelector(selector);
      if (!el) throw new Error(`no ${selector} in the field`);
      return { el, style: getComputedStyle(el), box: el.getBoundingClientRect() };
    };
    const outline = part('.input-outline-start');
    const box = part('.input-outline-container');
    const label = part('.label-text');
    const input = part('input.native-input');
    return {
      borderColor: outline.style.borderTopColor,
      // Chromium floors a drawn border to whole pixels here (1.5 computes as 1), so the width is
      // read where the outline takes it from.
      borderWidth: getComputedStyle(host).getPropertyValue('--border-width').trim(),
      radius: outline.style.borderTopLeftRadius,
      fill: box.style.backgroundColor,
      insetLeft: Math.round(input.box.left - box.box.left),
      insetTop: Math.round(input.box.top - box.box.top),
      insetBottom: Math.round(box.box.bottom - input.box.bottom),
      labelColor: label.style.color,
      labelSize: label.style.fontSize,
      labelWeight: label.style.fontWeight,
      labelSpacing: label.style.letterSpacing,
      labelAbove: label.box.bottom <= box.box.top && label.box.height > 0,
    };
  });
}

const titleBarLook = (page: Page) =>
  page.locator('ion-header:visible').evaluate((header) => {
    const toolbar = header.querySelector('ion-toolbar');
    const title = header.querySelector('ion-title');
    const background = toolbar?.shadowRoot?.querySelector('.toolbar-background');
    const text = title?.shadowRoot?.querySelector('.toolbar-title') ?? title;
    if (!background || !text) throw new Error('no title bar');
    const s = getComputedStyle(text);
    return {
      shadow: getComputedStyle(header).boxShadow,
      background: getComputedStyle(background).backgroundColor,
      titleColor: s.color,
      titleSize: s.fontSize,
      titleWeight: s.fontWeight,
      titleAlign: s.textAlign,
    };
  });

const field = { borderColor: rgb('#E2E8F0'), borderWidth: '1.5px', radius: '10px' };
const label = {
  fill: rgb('#FFFFFF'),
  insetLeft: 14,
  insetTop: 14,
  insetBottom: 14,
  labelColor: rgb('#64748B'),
  labelSize: '12px',
  labelWeight: '600',
  labelSpacing: '0.5px',
  labelAbove: true,
};

test.describe('the theme', () => {
  test('the sign-in page wears the theme: title bar, text field in each state, button', async ({
    page,
  }) => {
    await page.goto(backend.url);
    const mobile = page.locator('ion-input.app-field');
    const send = page.getByRole('button', { name: 'Send OTP' });
    await expect(mobile).toBeVisible();
    // The page puts the cursor in the field shortly after it opens: only then is "resting" reached.
    await expect(mobile.locator('input')).toBeFocused();
    const blur = () => page.getByText('Volunteer Sign In').click();
    const focus = () => mobile.locator('input').click();

    expect(await titleBarLook(page)).toEqual({
      shadow: 'none',
      background: rgb('#0A3D1F'),
      titleColor: rgb('#FFFFFF'),
      titleSize: '17px',
      titleWeight: '700',
      titleAlign: 'left',
    });

    const states: ReadonlyArray<{
      readonly state: string;
      readonly reach: () => Promise<void>;
      readonly look: { readonly borderColor: string; readonly borderWidth: string };
    }> = [
      { state: 'resting', reach: blur, look: field },
      {
        state: 'focused',
        reach: focus,
        look: { borderColor: rgb('#22C55E'), borderWidth: '2px' },
      },
      {
        state: 'in error',
        reach: async () => {
          await focus();
          await page.keyboard.type('12345');
          await send.click();
          await expect(page.getByText('Enter a valid 10-digit mobile')).toBeVisible();
          await blur();
        },
        look: { borderColor: rgb('#DC2626'), borderWidth: '1.5px' },
      },
      {
        state: 'focused in error',
        reach: focus,
        look: { borderColor: rgb('#DC2626'), borderWidth: '2px' },
      },
    ];
    for (const { state, reach, look } of states) {
      await reach();
      // Ionic animates the outline's colour: the end state is what counts.
      await expect
        .poll(() => fieldLook(mobile), { message: `the field ${state}` })
        .toEqual({ ...label, ...field, ...look });
    }

    const button = await page.locator('ion-button.primary-button').evaluate((host) => {
      const native = host.shadowRoot?.querySelector('.button-native');
      if (!native) throw new Error('no native button');
      const s = getComputedStyle(native);
      return {
        background: s.backgroundColor,
        color: s.color,
        radius: s.borderTopLeftRadius,
        shadow: s.boxShadow,
        size: getComputedStyle(host).fontSize,
        weight: getComputedStyle(host).fontWeight,
        caps: getComputedStyle(host).textTransform,
        tallEnough: host.getBoundingClientRect().height >= 50,
      };
    });
    expect(button).toEqual({
      background: rgb('#15803D'),
      color: rgb('#FFFFFF'),
      radius: '10px',
      shadow: 'none',
      size: '15px',
      weight: '700',
      caps: 'none',
      tallEnough: true,
    });
  });
});

// ---- Every screen: axe, touch targets, cut texts ----

/**
 * White on amber (#F59E0B) and amber on white are the coupon screens' own colours (title bar,
 * amber buttons, the amber print button): about 2.1 : 1, under the 4.5 : 1 axe asks for text.
 * They are kept as designed, and only those elements are left out of the contrast rule.
 */
const amberByDesign = [
  'ion-toolbar.amber-toolbar',
  'ion-button.primary-button-amber',
  'ion-button.farmer-print-button[style*="#F59E0B" i]',
];

/** axe's serious and critical findings, each as "rule: the elements it names". */
async function seriousViolations(page: Page): Promise<string[]> {
  // Ionic keeps the pages it covered in the DOM, hidden; only the showing one is judged.
  const shown = () =>
    new AxeBuilder({ page }).exclude('.ion-page-hidden').exclude('.ion-page-invisible');
  // A floating message fades in and out over its few seconds; caught mid-fade its colours
  // read as blended. Its tones (white on #DC2626, #15803D, #0F172A) all pass 4.5 : 1.
  const contrast = shown().withRules(['color-contrast']).exclude('ion-toast');
  for (const selector of amberByDesign) contrast.exclude(selector);
  const results = [
    await shown().disableRules(['color-contrast']).analyze(),
    await contrast.analyze(),
  ];
  return results
    .flatMap((r) => r.violations)
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * The tappable things smaller than 48 × 48 and the texts cut short (an ellipsis or a clipped
 * line), on the page's visible part, shadow roots included.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const all: Element[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        all.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      if (el.closest('.ion-page-hidden, .ion-page-invisible, .overlay-hidden')) return false;
      const s = getComputedStyle(el);
      return s.visibility !== 'hidden' && s.opacity !== '0';
    };
    const text = (el: Element) =>
      el.getAttribute('aria-label') ??
      (el.textContent?.trim() ||
        [...el.children]
          .flatMap((c) => (c instanceof HTMLSlotElement ? c.assignedNodes({ flatten: true }) : []))
          .map((n) => n.textContent ?? '')
          .join(''));
    const name = (el: Element) => `${el.tagName.toLowerCase()} "${text(el).trim().slice(0, 40)}"`;
    const tappable =
      'ion-button, ion-back-button, ion-item[button], ion-item[href], button, a[href], input, [role="button"], ion-searchbar';
    for (const el of document.querySelectorAll(tappable)) {
      if (!shown(el) || el.closest('[aria-hidden="true"]')) continue;
      // A native button inside an Ionic button is measured as its host.
      if (el.tagName === 'BUTTON' && el.getRootNode() !== document) continue;
      // A text box is as tall as its outlined box, which is what takes the tap.
      const target = el.closest('ion-input, ion-searchbar, ion-input-otp') ?? el;
      const r = target.getBoundingClientRect();
      if (r.width < 47.5 || r.height < 47.5) {
        faults.push(`small target ${name(el)}: ${Math.round(r.width)} × ${Math.round(r.height)}`);
      }
    }
    for (const el of all) {
      if (!shown(el)) continue;
      const s = getComputedStyle(el);
      const isText = (n: Node) =>
        n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '';
      // Text slotted into a shadow element is cut by that element (a title bar's title).
      const slotted = [...el.children].some(
        (c) =>
          c instanceof HTMLSlotElement &&
          c
            .assignedNodes({ flatten: true })
            .some((n) => isText(n) || (n.textContent ?? '').trim() !== ''),
      );
      const hasText = slotted || [...el.childNodes].some(isText);
      if (!hasText) continue;
      const clips = s.overflowX !== 'visible' || s.textOverflow === 'ellipsis';
      if (clips && el.scrollWidth > el.clientWidth + 1) {
        faults.push(`cut text ${name(el)}: ${el.scrollWidth} wide in ${el.clientWidth}`);
      }
    }
    // A hint wider than its box is cut too.
    const canvas = document.createElement('canvas').getContext('2d');
    for (const input of document.querySelectorAll('input')) {
      if (!canvas || !shown(input) || !input.placeholder || input.value) continue;
      const p = getComputedStyle(input, '::placeholder');
      canvas.font = `${p.fontWeight} ${p.fontSize} ${p.fontFamily}`;
      canvas.letterSpacing = p.letterSpacing === 'normal' ? '0px' : p.letterSpacing;
      const width = canvas.measureText(input.placeholder).width;
      if (width > input.clientWidth + 1) {
        faults.push(
          `cut hint "${input.placeholder}": ${Math.round(width)} in ${input.clientWidth}`,
        );
      }
    }
    if (document.documentElement.scrollWidth > window.innerWidth) {
      faults.push(`page ${document.documentElement.scrollWidth} wide`);
    }
    return faults;
  });
}

/**
 * Android's WebView applies the system font size to every computed font size, px ones
 * included, and leaves the rest of the layout alone. This does the same to what the page shows
 * now, shadow roots included, and gives back what undoes it.
 */
async function zoomText(page: Page, factor: number): Promise<() => Promise<void>> {
  await page.evaluate((factor) => {
    const all: (HTMLElement | SVGElement)[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el instanceof HTMLElement || el instanceof SVGElement) all.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    // Every size is read before any is set, so none is scaled twice through inheritance.
    const sizes = all.map((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    const undo = all.map((el) => {
      const before = [
        el.style.getPropertyValue('font-size'),
        el.style.getPropertyPriority('font-size'),
      ];
      return () => el.style.setProperty('font-size', before[0] ?? '', before[1] ?? '');
    });
    all.forEach((el, i) =>
      el.style.setProperty('font-size', `${(sizes[i] ?? 0) * factor}px`, 'important'),
    );
    Reflect.set(window, '__undoTextZoom', () => undo.forEach((f) => f()));
  }, factor);
  return () =>
    page.evaluate(() => {
      const undo: unknown = Reflect.get(window, '__undoTextZoom');
      if (typeof undo === 'function') undo();
    });
}

const looks = [
  { viewport: { width: 360, height: 800 }, textZoom: 1 },
  { viewport: { width: 412, height: 915 }, textZoom: 1 },
  // The largest font size Android offers, on the narrowest common phone.
  { viewport: { width: 360, height: 800 }, textZoom: 2 },
] as const;

for (const { viewport, textZoom } of looks) {
  const zoomed = textZoom !== 1;
  test.describe(`at ${viewport.width} × ${viewport.height}${zoomed ? `, text at ${textZoom * 100} %` : ''}`, () => {
    test.use({ viewport });

    const what = zoomed
      ? 'every screen keeps its texts whole and its targets large'
      : 'every screen passes axe, has 48 × 48 targets and cuts no text';
    test(what, async ({ page }) => {
      test.setTimeout(180_000);
      const findings: string[] = [];
      const check = async (screen: string) => {
        // Let entering pages, sheets and messages finish their animations first.
        await page.waitForTimeout(600);
        await page.waitForFunction(() =>
          [...document.querySelectorAll('ion-toast')].every((t) => {
            const wrapper = t.shadowRoot?.querySelector('.toast-wrapper');
            return !wrapper || getComputedStyle(wrapper).opacity === '1';
          }),
        );
        if (zoomed) {
          const undo = await zoomText(page, textZoom);
          for (const f of await layoutFaults(page)) findings.push(`${screen}: ${f}`);
          await undo();
          return;
        }
        for (const f of [...(await seriousViolations(page)), ...(await layoutFaults(page))]) {
          findings.push(`${screen}: ${f}`);
        }
      };
      // Numbers of each walk's own, so the walks do not meet in one database.
      const n = zoomed ? '3' : viewport.width === 360 ? '1' : '2';

      await page.goto(backend.url);
      await expect(page.getByText('Volunteer Sign In')).toBeVisible();
      await check('sign-in');
      await page.getByRole('button', { name: 'Send OTP' }).click();
      await expect(page.getByText('Enter a valid 10-digit mobile')).toBeVisible();
      await check('sign-in, number refused');

      await page.getByLabel('MOBILE NUMBER').fill('9876543210');
      await page.getByRole('button', { name: 'Send OTP' }).click();
      await expect(page.getByText('Enter OTP')).toBeVisible();
      await check('OTP');
      await page.goBack();
      await signIn(page);
      await expect(page.getByTestId('stat-Farmers')).toBeVisible();
      await check('home');
      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.getByText('Sign out')).toBeVisible();
      await check('home menu');
      await page.keyboard.press('Escape');
      await expect(page.getByText('Sign out')).toBeHidden();

      // Food coupons: the form's states, the success screen, the printer sheet.
      await page.getByText('Food Coupon', { exact: true }).first().click();
      await expect(page.getByRole('heading', { name: "Visitor's Mobile" })).toBeVisible();
      await check('coupon form');
      await page.getByLabel('MOBILE NUMBER').fill(`91234567${n}0`);
      await expect(
        page.getByText('New visitor · tap Send OTP to verify the mobile.'),
      ).toBeVisible();
      await check('coupon form, new visitor');
      await page.getByRole('button', { name: 'Send OTP' }).click();
      await expect(page.getByLabel("OTP RECEIVED ON VISITOR'S PHONE")).toBeVisible();
      await check('coupon form, OTP sent');
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
      await issueCoupon(page, `91234567${n}1`, 'Asha Patil');
      await expect(page.getByRole('img', { name: 'Coupon QR code' })).toBeVisible();
      await check('coupon issued');
      await page.locator('ion-button.printer-status-button').click();
      await expect(page.getByText('Paired Bluetooth devices')).toBeVisible();
      await check('printer sheet');
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('printer-sheet')).toHaveCount(0);
      await page.getByRole('button', { name: 'Back to Home' }).click();
      await page.getByText('Food Coupon', { exact: true }).first().click();
      await page.getByLabel('MOBILE NUMBER').fill(`91234567${n}1`);
      await expect(page.getByText("ℹ️ Already has today's coupon")).toBeVisible();
      await check('coupon form, already issued');
      await page.goBack();

      // Farmers: the form, OTP sent, verified, a picker page, success, the dialog.
      await page.getByRole('button', { name: /^Lucky Draw/ }).click();
      await expect(page.getByRole('button', { name: /^DISTRICT: Pune/ })).toBeVisible();
      await check('farmer form');
      await page.getByLabel("FARMER'S MOBILE").fill(`98220123${n}0`);
      await page.getByRole('button', { name: 'Send OTP' }).click();
      await expect(page.getByLabel("OTP RECEIVED ON FARMER'S PHONE")).toBeVisible();
      await check('farmer form, OTP sent');
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
      await page.getByRole('button', { name: /^Lucky Draw/ }).click();
      await page.getByRole('textbox', { name: 'NAME' }).fill('Asha Patil');
      await verifyMobile(page, `98220123${n}1`);
      await check('farmer form, verified');
      await page.getByRole('button', { name: /^VILLAGE/ }).click();
      const villages = page.locator('ion-modal.picker-modal:not(.overlay-hidden)');
      await villages.getByPlaceholder('Type to search…').fill('man');
      await expect(villages.locator('ion-item', { hasText: 'Manchar' }).first()).toBeVisible();
      await check('village search');
      await villages.locator('ion-item', { hasText: 'Manchar' }).first().click();
      await expect(villages).toHaveCount(0);
      await takePhoto(page, await smallPhoto(page));
      await expect(page.getByText(/^Ready · \d+KB · Tap to retake$/)).toBeVisible();
      await check('farmer form, filled');
      await page.getByRole('button', { name: 'Register & Print Tokens' }).click();
      await expect(page.getByText('Farmer Registered!')).toBeVisible();
      await check('farmer registered');
      await page.getByRole('button', { name: 'Register Next Farmer' }).click();
      await page.getByLabel("FARMER'S MOBILE").fill(`98220123${n}1`);
      await page.getByRole('button', { name: 'Send OTP' }).click();
      await expect(page.locator('ion-alert').getByText('Number already registered')).toBeVisible();
      await check('already registered dialog');

      expect(findings).toEqual([]);
    });
  });
}

test('the dialog names its answers as written, not in capitals', async ({ page }) => {
  await openForm(page, backend.url);
  await pick(page, /^TALUKA/, 'amb', 'Ambegaon');
  await registerFarmer(page, 'Asha Patil', '9822012399');
  await page.getByRole('button', { name: 'Register Next Farmer' }).click();
  await page.getByLabel("FARMER'S MOBILE").fill('9822012399');
  await page.getByRole('button', { name: 'Send OTP' }).click();
  const buttons = page.locator('ion-alert .alert-button');
  await expect(buttons).toHaveCount(2);
  // innerText is what the screen shows, after any text-transform.
  expect(await buttons.evaluateAll((bs) => bs.map((b) => (b as HTMLElement).innerText))).toEqual([
    'No',
    'Yes, view tokens',
  ]);
});
