// The login screen as people meet it on other phones: a small one, turned
// sideways, with text at twice its size, with the keyboard, in forced colours.
// While a message shows, the Login button must stay visible and take a press.
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import {
  ARTIFACTS,
  installAppClock,
  MESSAGE_EMPTY,
  pastSplash,
  runClockUntil,
  setUpHarness,
} from './harness';
import { amongst, focusedControl, tabUntil } from './keyboard';
import { scaleText } from './textScale';

const REFUSED = 'Failed to log in. HTTP Status: 401';

const harness = setUpHarness();

const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

async function onLogin(viewport: { width: number; height: number }): Promise<Page> {
  const context = await harness.browser.newContext({ viewport });
  contexts.push(context);
  await context.grantPermissions(['notifications'], { origin: harness.preview.url });
  context.setDefaultTimeout(10_000);
  await installAppClock(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => harness.pageErrors.push(e.message));
  await page.goto(harness.preview.openAddress());
  await pastSplash(page, 'login-button');
  // Arrived: the screen gives its first field the focus once it is drawn.
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('data-testid') === 'username-input',
  );
  return page;
}

/** Scrolls the login column to its end, as a user reaching for the button does. */
async function scrollColumnToEnd(page: Page): Promise<void> {
  await page.getByTestId('login-button').evaluate((button: HTMLElement) => {
    for (let a = button.parentElement; a !== null; a = a.parentElement) {
      if (getComputedStyle(a).overflowY === 'auto' || getComputedStyle(a).overflowY === 'scroll') {
        a.scrollTop = a.scrollHeight;
      }
    }
  });
}

interface Coverage {
  /** The share of the button's visible box that the message bar lies over, 0 to 1. */
  covered: number;
  /** Whether a press at the button's centre reaches the button. */
  centreReachesButton: boolean;
  /** Whether the button's centre is inside the window and its column's visible part. */
  centreVisible: boolean;
}

/** How the shown message and the Login button lie on each other. */
function coverage(page: Page, message: string): Promise<Coverage> {
  return page.evaluate((message) => {
    const button = document.querySelector<HTMLElement>('[data-testid=login-button]')!;
    const holder = [...document.querySelectorAll<HTMLElement>('body *')].find(
      (e) => e.children.length === 0 && e.textContent === message,
    );
    if (holder === undefined) throw new Error('No message is shown');
    // The bar: the outermost box around the text that is not the whole screen.
    let bar: HTMLElement = holder;
    for (let a = holder.parentElement; a !== null; a = a.parentElement) {
      const r = a.getBoundingClientRect();
      if (r.height >= window.innerHeight - 1) break;
      if (getComputedStyle(a).backgroundColor !== 'rgba(0, 0, 0, 0)') bar = a;
    }
    const b = button.getBoundingClientRect();
    const m = bar.getBoundingClientRect();
    const overlapX = Math.max(0, Math.min(b.right, m.right) - Math.max(b.left, m.left));
    const overlapY = Math.max(0, Math.min(b.bottom, m.bottom) - Math.max(b.top, m.top));
    const x = b.left + b.width / 2;
    const y = b.top + b.height / 2;
    let clipBottom = window.innerHeight;
    let clipTop = 0;
    for (let a = button.parentElement; a !== null; a = a.parentElement) {
      if (getComputedStyle(a).overflowY !== 'visible') {
        const r = a.getBoundingClientRect();
        clipBottom = Math.min(clipBottom, r.bottom);
        clipTop = Math.max(clipTop, r.top);
      }
    }
    const hit = document.elementFromPoint(x, y);
    return {
      covered: (overlapX * overlapY) / (b.width * b.height),
      centreReachesButton: hit !== null && button.contains(hit),
      centreVisible: y > clipTop && y < clipBottom,
    };
  }, message);
}

const SIZES = [
  ['a small phone', { width: 320, height: 568 }, 1],
  ['a small phone turned sideways', { width: 568, height: 320 }, 1],
  ['a large phone turned sideways', { width: 844, height: 390 }, 1],
  ['a phone with text at 200 %', { width: 360, height: 640 }, 2],
  ['a small phone with text at 200 %', { width: 320, height: 568 }, 2],
] as const;

describe('a message on the login screen', () => {
  it.each(SIZES)(
    'on %s, leaves the Login button visible and pressable',
    async (_, viewport, textScale) => {
      const page = await onLogin(viewport);
      await scrollColumnToEnd(page);
      await page.getByTestId('login-button').click();
      await page.getByText(MESSAGE_EMPTY).waitFor();
      // The text grows with the message on screen, so that the bar's grows too.
      if (textScale !== 1) {
        await scaleText(page, textScale);
        await scrollColumnToEnd(page);
      }
      // Past the bar's fade-in and the column's new layout.
      await page.waitForTimeout(400);
      const seen = await coverage(page, MESSAGE_EMPTY);
      if (textScale === 1 && viewport.width === 320) {
        await page.screenshot({ path: join(ARTIFACTS, 'login-message-small.png') });
      }
      if (viewport.width === 844) {
        await page.screenshot({ path: join(ARTIFACTS, 'login-message-landscape.png') });
      }
      expect(seen).toEqual({ covered: 0, centreReachesButton: true, centreVisible: true });

      // A press while the message shows reaches the button: it raises the next
      // message, which waits for this one to go.
      await page.getByTestId('username-input').fill('demo');
      await page.getByTestId('password-input').fill('wrong');
      await page.getByTestId('login-button').click();
      await expect(page.getByText(MESSAGE_EMPTY).isVisible()).resolves.toBe(true);
      // It shows once this one's time on screen has passed, on the page's clock.
      const refused = page.getByText(REFUSED);
      await runClockUntil(page, async () => (await refused.count()) > 0, 'the next message');
      await refused.waitFor();
    },
  );
});

/** The box of the element with the test id, in the window. */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (found === null) throw new Error(`${selector} is not shown`);
  return { top: found.y, bottom: found.y + found.height, height: found.height };
}

/** The box of the outline drawn around the field with the test id. */
function outline(page: Page, testId: string) {
  return page.getByTestId(testId).evaluate((input) => {
    const field = input.getBoundingClientRect();
    const middle = field.top + field.height / 2;
    // The outline: a box with a border of its own, around the field's text.
    const drawn = [...document.querySelectorAll<HTMLElement>('body *')].find((e) => {
      const r = e.getBoundingClientRect();
      return (
        e !== input &&
        parseFloat(getComputedStyle(e).borderTopWidth) > 0 &&
        r.top < middle &&
        r.bottom > middle &&
        r.width >= field.width - 1
      );
    });
    if (drawn === undefined) throw new Error(`No outline around ${input.outerHTML}`);
    const r = drawn.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, height: r.height };
  });
}

describe('the login screen as measured in the browser', () => {
  it.each([1, 2])('keeps its spaces at text scale %d', async (textScale) => {
    const page = await onLogin({ width: 390, height: 1200 });
    if (textScale !== 1) await scaleText(page, textScale);
    const logo = await box(page, '[role=img][aria-label="Orvitane srl"]');
    const username = await outline(page, 'username-input');
    const password = await outline(page, 'password-input');
    // The drawn button: the box with the button's edge around the pressable part.
    const button = await page.getByTestId('login-button').evaluate((pressable: HTMLElement) => {
      let a: HTMLElement | null = pressable;
      while (a !== null && parseFloat(getComputedStyle(a).borderTopWidth) === 0) {
        a = a.parentElement;
      }
      const r = (a ?? pressable).getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    });
    const label = await box(page, '[data-testid=login-button-text]');
    expect(Math.round(username.top - logo.bottom)).toBe(40);
    expect(Math.round(password.top - username.bottom)).toBe(16);
    expect(Math.round(button.top - password.bottom)).toBe(24);
    expect(Math.round(label.top - button.top)).toBe(16);
    expect(Math.round(button.bottom - label.bottom)).toBe(16);
  });
});

/** The relative luminance of a CSS rgb() colour, as WCAG defines it. */
function luminance(rgb: string): number {
  const [r, g, b] = rgb
    .match(/[\d.]+/g)!
    .slice(0, 3)
    .map(Number) as [number, number, number];
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(a: string, b: string): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

describe('the Login button', () => {
  it('keeps a visible edge in forced colours', async () => {
    const page = await onLogin({ width: 390, height: 844 });
    await page.emulateMedia({ forcedColors: 'active' });
    const edge = await page.getByTestId('login-button').evaluate((button: HTMLElement) => {
      // The drawn button: the closest box with a border around the pressable part.
      for (let a: HTMLElement | null = button; a !== null; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (parseFloat(style.borderTopWidth) > 0) {
          return { width: parseFloat(style.borderTopWidth), colour: style.borderTopColor };
        }
      }
      return null;
    });
    expect(edge).not.toBeNull();
    expect(edge!.width).toBeGreaterThanOrEqual(1);
    const page_ = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(edge!.colour).not.toBe('rgba(0, 0, 0, 0)');
    expect(contrast(edge!.colour, page_)).toBeGreaterThanOrEqual(3);
  });

  it('shows a focus ring of at least 2 px at 3:1 when reached from the keyboard', async () => {
    const page = await onLogin({ width: 390, height: 844 });
    await page.getByRole('textbox', { name: 'Password' }).focus();
    await tabUntil(page, 'login-button');
    const ring = await page.getByTestId('login-button').evaluate((button: HTMLElement) => {
      const style = getComputedStyle(button);
      let green = style.backgroundColor;
      for (let a: HTMLElement | null = button; a !== null; a = a.parentElement) {
        const back = getComputedStyle(a).backgroundColor;
        if (back !== 'rgba(0, 0, 0, 0)') {
          green = back;
          break;
        }
      }
      return {
        focused: document.activeElement === button,
        style: style.outlineStyle,
        width: parseFloat(style.outlineWidth),
        colour: style.outlineColor,
        next: green,
      };
    });
    expect(ring.focused).toBe(true);
    expect(ring.style).toBe('solid');
    expect(ring.width).toBeGreaterThanOrEqual(2);
    expect(contrast(ring.colour, ring.next)).toBeGreaterThanOrEqual(3);
    await page.screenshot({ path: join(ARTIFACTS, 'login-button-focus.png') });
  });
});

describe("the keyboard's way through the login screen", () => {
  const CONTROLS = ['username-input', 'password-input', 'another-control', 'login-button'];

  it.each([
    ['as drawn', false, ['password-input', 'login-button']],
    [
      'with another control put before Login',
      true,
      ['password-input', 'another-control', 'login-button'],
    ],
  ])('goes from the user name to the password, then to Login, %s', async (_, extra, order) => {
    const page = await onLogin({ width: 390, height: 844 });
    if (extra) {
      await page.getByTestId('login-button').evaluate((button: HTMLElement) => {
        const another = document.createElement('button');
        another.textContent = 'Another';
        another.setAttribute('data-testid', 'another-control');
        button.parentElement!.insertBefore(another, button);
      });
    }
    const reached = await tabUntil(page, 'login-button');
    expect(amongst(reached, CONTROLS)).toEqual(order);
  });
});

describe('focus that follows the screen', () => {
  it('is on the user name field on the login screen, then on the title of the portal view', async () => {
    const page = await onLogin({ width: 390, height: 844 });
    // A new screen takes the focus just after its first frame.
    const arrival = async (expected: string) => {
      await page
        .waitForFunction(
          (want) => {
            const e = document.activeElement;
            const now =
              e === null || e === document.body
                ? 'body'
                : (e.getAttribute('data-testid') ?? `${e.getAttribute('role')} ${e.textContent}`);
            return now === want;
          },
          expected,
          { timeout: 2_000 },
        )
        .catch(() => undefined);
      await expect(focusedControl(page)).resolves.toBe(expected);
    };
    await arrival('username-input');
    await page.getByTestId('username-input').fill('demo');
    await page.getByTestId('password-input').fill('demo1234');
    await page.getByTestId('login-button').click();
    await page.getByTestId('portal-view').waitFor();
    await arrival('heading Orvitane srl');
    // From the title the focus goes on to the logout button before the portal's page.
    const reached = await tabUntil(page, 'logout-button');
    expect(amongst(reached, ['portal-view', 'logout-button'])).toEqual(['logout-button']);
    await page.keyboard.press('Enter');
    await page.getByTestId('login-button').waitFor();
    await arrival('username-input');
  });
});

describe('the portal view at 320 px with text at 200 %', () => {
  it('shows its title whole, within the bar', async () => {
    const page = await onLogin({ width: 320, height: 568 });
    await page.getByTestId('username-input').fill('demo');
    await page.getByTestId('password-input').fill('demo1234');
    await page.getByTestId('login-button').click();
    await page.getByTestId('portal-view').waitFor();
    await scaleText(page, 2);
    const title = await page.getByRole('heading', { name: 'Orvitane srl' }).evaluate((e) => {
      const r = e.getBoundingClientRect();
      return {
        cut: e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 4,
        fontSize: getComputedStyle(e).fontSize,
        bottom: r.bottom,
        right: r.right,
      };
    });
    const view = await box(page, '[data-testid=portal-view]');
    expect(title.cut).toBe(false);
    expect(title.fontSize).toBe('40px');
    expect(title.right).toBeLessThanOrEqual(320);
    // The bar grew with it: the portal starts below the whole title.
    expect(view.top).toBeGreaterThanOrEqual(title.bottom);
    await page.screenshot({ path: join(ARTIFACTS, 'portal-title-320-text-200.png') });
  });
});

describe('the demo portal', () => {
  it('keeps its reply field at the bottom of the portal view, where the keyboard comes up', async () => {
    const page = await onLogin({ width: 390, height: 844 });
    await page.getByTestId('username-input').fill('demo');
    await page.getByTestId('password-input').fill('demo1234');
    await page.getByTestId('login-button').click();
    const frame = page.frameLocator('[data-testid=portal-view]');
    await frame.getByTestId('portal-messages-link').click();
    const field = await frame.getByRole('textbox', { name: 'Reply' }).boundingBox();
    const view = await box(page, '[data-testid=portal-view]');
    expect(field!.y).toBeGreaterThan(view.top + view.height / 2);
    expect(field!.y + field!.height).toBeLessThanOrEqual(view.bottom);
    await frame.getByRole('textbox', { name: 'Reply' }).fill('On my way');
    await frame.getByRole('button', { name: 'Send reply' }).click();
    await frame.getByText('On my way').waitFor();
  });
});
