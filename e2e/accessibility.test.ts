// Every state of the web preview as assistive technology meets it: axe-core's
// WCAG 2.2 A and AA rules find nothing critical or serious, the controls have
// their names, messages are read out as they appear, and the screens hold up
// turned sideways and with text at twice its size.
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { colors } from '../src/screens/look';
import { accessibilityTree, seriousFindings } from './axe';
import {
  ARTIFACTS,
  installAppClock,
  MESSAGE_EMPTY,
  pastSplash,
  recordAppearances,
  runClockUntil,
  setUpHarness,
  signIn,
} from './harness';
import { tabUntil } from './keyboard';
import { clippedTexts, scaleText } from './textScale';

const harness = setUpHarness();

const PHONE = { width: 390, height: 844 };
const PHONE_LANDSCAPE = { width: 844, height: 390 };
const DENIED = 'An error occurred: Exception: Push notifications permission denied';

const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** A new visitor at the given window size, notifications granted unless asked otherwise. */
async function visit(
  viewport = PHONE,
  permission: 'granted' | 'denied' = 'granted',
): Promise<Page> {
  const context = await harness.browser.newContext({ viewport });
  contexts.push(context);
  if (permission === 'granted') {
    await context.grantPermissions(['notifications'], { origin: harness.preview.url });
  }
  context.setDefaultTimeout(10_000);
  await installAppClock(context);
  const page = await context.newPage();
  await page.addInitScript(recordAppearances);
  page.on('pageerror', (e) => harness.pageErrors.push(e.message));
  return page;
}

async function onLogin(viewport = PHONE, permission: 'granted' | 'denied' = 'granted') {
  const page = await visit(viewport, permission);
  await page.goto(harness.preview.openAddress());
  await pastSplash(page, 'login-button');
  // Arrived: the screen gives its first field the focus once it is drawn.
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('data-testid') === 'username-input',
  );
  return page;
}

async function onPortal(viewport = PHONE): Promise<Page> {
  const page = await onLogin(viewport);
  await signIn(page, 'demo', 'demo1234');
  await page.getByTestId('portal-view').waitFor();
  await page.frameLocator('[data-testid=portal-view]').getByTestId('portal-user').waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'heading');
  return page;
}

async function expectNoSeriousFindings(page: Page): Promise<void> {
  expect(await seriousFindings(page)).toEqual([]);
}

describe('the splash screen', () => {
  it('has no serious finding, and its logo is decoration', async () => {
    const page = await visit();
    await page.goto(harness.preview.openAddress());
    await page.getByTestId('splash-logo').waitFor();
    await expectNoSeriousFindings(page);
    await expect(page.getByRole('img').count()).resolves.toBe(0);
    await pastSplash(page, 'login-button');
  });
});

describe('the login screen', () => {
  it('names the logo, both fields and the button once each, as a screen reader meets them', async () => {
    const page = await onLogin();
    await expectNoSeriousFindings(page);
    const tree = await accessibilityTree(page);
    expect(tree).toEqual(
      expect.arrayContaining(['image Orvitane srl', 'button Login', 'textbox Username']),
    );
    // The floating labels are drawn, not read: each name is heard once, with its field.
    expect(tree.filter((node) => node.includes('Username'))).toEqual(['textbox Username']);
    expect(tree.filter((node) => node.includes('Password'))).toEqual(['textbox Password']);
  });

  it('tells password managers what each field holds, and masks the password', async () => {
    const page = await onLogin();
    const username = page.getByRole('textbox', { name: 'Username' });
    const password = page.getByRole('textbox', { name: 'Password' });
    await expect(username.getAttribute('autocomplete')).resolves.toBe('username');
    await expect(password.getAttribute('autocomplete')).resolves.toBe('current-password');
    await expect(username.getAttribute('type')).resolves.not.toBe('password');
    await expect(password.getAttribute('type')).resolves.toBe('password');
    await expect(username.getAttribute('data-testid')).resolves.toBe('username-input');
    await expect(password.getAttribute('data-testid')).resolves.toBe('password-input');
  });

  it.each([
    [
      'a field focused, its label floating in the primary blue',
      async (page: Page) => {
        await page.getByRole('textbox', { name: 'Username' }).focus();
        await page.keyboard.type('demo');
      },
      'login-typing.png',
    ],
    [
      'the button focused from the keyboard',
      async (page: Page) => {
        await page.getByRole('textbox', { name: 'Password' }).focus();
        await tabUntil(page, 'login-button');
      },
      undefined,
    ],
    [
      'the pointer over the button',
      async (page: Page) => {
        await page.getByRole('button', { name: 'Login' }).hover();
      },
      undefined,
    ],
  ])('has no serious finding with %s', async (_, into, shot) => {
    const page = await onLogin();
    await into(page);
    // Past the label's and the hover's transitions.
    await page.waitForTimeout(400);
    await expectNoSeriousFindings(page);
    if (shot !== undefined) await page.screenshot({ path: join(ARTIFACTS, shot) });
  });

  it('has no serious finding while the button is held down', async () => {
    const page = await onLogin();
    await page.getByRole('button', { name: 'Login' }).hover();
    await page.mouse.down();
    // The press ripple has spread over the button.
    await page.waitForTimeout(600);
    await expectNoSeriousFindings(page);
    await page.mouse.up();
  });
});

/** Gives the login an answer of 200 without a token, as a broken portal would. */
async function answerWithoutToken(page: Page): Promise<void> {
  await page.route('**/__preview/http', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        status: 200,
        headers: [['content-type', 'application/json; charset=utf-8']],
        body: Buffer.from('{"url":"https://portal.example/home","id":1}').toString('base64'),
      }),
    }),
  );
}

describe('each kind of message on the login screen', () => {
  it.each([
    ['empty fields', 'granted', '', '', MESSAGE_EMPTY],
    ['a refused login', 'granted', 'demo', 'wrong', 'Failed to log in. HTTP Status: 401'],
    ['an invalid answer', 'granted', 'demo', 'demo1234', 'Invalid server response'],
    ['a failure', 'denied', 'other', 'other1234', DENIED],
  ] as const)(
    '%s: is read out as it appears, with no serious finding',
    async (kind, permission, user, password, text) => {
      const page = await onLogin(PHONE, permission);
      if (kind === 'an invalid answer') await answerWithoutToken(page);
      // The live region is there before the message, as screen readers need it.
      const region = page.getByRole('status');
      await expect(region.count()).resolves.toBe(1);
      await expect(region.textContent()).resolves.toBe('');
      await signIn(page, user, password);
      await region.getByText(text, { exact: true }).waitFor();
      await expect(region.getAttribute('aria-live')).resolves.toBe('polite');
      // Past the bar's fade-in.
      await page.waitForTimeout(400);
      await expectNoSeriousFindings(page);
    },
  );

  it('are read out one at a time, in order, each as it appears', async () => {
    const page = await onLogin();
    await page.evaluate(() => {
      const region = document.querySelector('[role=status]')!;
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      new MutationObserver(() => {
        const text = region.textContent ?? '';
        if (text !== '' && text !== heard[heard.length - 1]) heard.push(text);
      }).observe(region, { childList: true, subtree: true, characterData: true });
    });
    await signIn(page, '', '');
    await page.getByRole('status').getByText(MESSAGE_EMPTY).waitFor();
    await signIn(page, 'demo', 'wrong');
    // The first message's time on screen, on the page's clock.
    const first = page.getByRole('status').getByText(MESSAGE_EMPTY);
    await runClockUntil(page, async () => (await first.count()) === 0, 'the first message gone');
    await page.getByRole('status').getByText('Failed to log in. HTTP Status: 401').waitFor();
    const heard = await page.evaluate(() => (window as unknown as { heard: string[] }).heard);
    expect(heard).toEqual([MESSAGE_EMPTY, 'Failed to log in. HTTP Status: 401']);
  });
});

describe('the portal view', () => {
  it('names the logout button, hides its icon, and shows its focus ring whole', async () => {
    const page = await onPortal();
    await expectNoSeriousFindings(page);
    const logout = page.getByRole('button', { name: 'Logout' });
    await expect(logout.getAttribute('data-testid')).resolves.toBe('logout-button');
    const tree = await accessibilityTree(page);
    expect(tree).toEqual(expect.arrayContaining(['button Logout', 'heading Orvitane srl']));
    // The icon inside the button is not offered as an image of its own.
    expect(tree.filter((node) => /^(image|img)\b/.test(node))).toEqual([]);

    await tabUntil(page, 'logout-button');
    // The focus ring is drawn outside the button: nothing around it may clip it.
    const clipped = await logout.evaluate((button) => {
      const ring = getComputedStyle(button);
      if (ring.outlineStyle === 'none' || parseFloat(ring.outlineWidth) === 0) return ['no ring'];
      const reach = parseFloat(ring.outlineWidth) + parseFloat(ring.outlineOffset || '0');
      const box = button.getBoundingClientRect();
      const cut: string[] = [];
      for (let a = button.parentElement; a !== null; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const outer = a.getBoundingClientRect();
        if (
          box.left - reach < outer.left ||
          box.right + reach > outer.right ||
          box.top - reach < outer.top ||
          box.bottom + reach > outer.bottom
        ) {
          cut.push(a.outerHTML.slice(0, 80));
        }
      }
      return cut;
    });
    expect(clipped).toEqual([]);
  });

  it('has demo portal pages with no serious finding', async () => {
    const page = await onPortal();
    const frame = page.frameLocator('[data-testid=portal-view]');
    const portal = () => page.frames().find((f) => f !== page.mainFrame())!;
    expect(await seriousFindings(portal())).toEqual([]);
    await frame.getByTestId('portal-note-input').fill('Call the Milan office');
    await frame.getByTestId('portal-note-button').click();
    await frame.getByText('Call the Milan office').waitFor();
    expect(await seriousFindings(portal())).toEqual([]);
    await frame.getByTestId('portal-messages-link').click();
    await frame.locator('h1').filter({ hasText: 'Messages' }).waitFor();
    expect(await seriousFindings(portal())).toEqual([]);

    // The page of a visitor without a session.
    const stranger = await visit();
    await stranger.goto(`${harness.preview.demoPortal!.pagesBaseUrl}/portal/messages`);
    await stranger.getByTestId('portal-user').waitFor();
    expect(await seriousFindings(stranger)).toEqual([]);
  });
});

describe('turned sideways', () => {
  it('the login column scrolls to every field and the button, with no serious finding', async () => {
    const page = await onLogin(PHONE_LANDSCAPE);
    await expectNoSeriousFindings(page);
    const column = await page.getByTestId('login-button').evaluate((button) => {
      let a = button.parentElement;
      while (a !== null && getComputedStyle(a).overflowY !== 'auto') a = a.parentElement;
      return a === null ? null : { content: a.scrollHeight, window: a.clientHeight };
    });
    expect(column).not.toBeNull();
    expect(column!.content).toBeGreaterThan(column!.window);
    await signIn(page, '', '');
    await page.getByRole('status').getByText(MESSAGE_EMPTY).waitFor();
    await expect(page.getByRole('button', { name: 'Login' }).isVisible()).resolves.toBe(true);
  });

  it('the portal view fills the screen below the app bar', async () => {
    const page = await onPortal(PHONE_LANDSCAPE);
    await expectNoSeriousFindings(page);
    const view = await page.getByTestId('portal-view').boundingBox();
    const bar = await page.getByRole('button', { name: 'Logout' }).boundingBox();
    expect(view!.width).toBe(PHONE_LANDSCAPE.width);
    expect(view!.y).toBeGreaterThan(bar!.y + bar!.height - 1);
    expect(view!.y + view!.height).toBeCloseTo(PHONE_LANDSCAPE.height, 0);
  });
});

describe('text at twice its size', () => {
  it('cuts off no text of the login screen, nor of its message, and keeps the logo box', async () => {
    const page = await onLogin();
    const logo = await page.getByRole('img', { name: 'Orvitane srl' }).first().boundingBox();
    await page.getByRole('textbox', { name: 'Username' }).fill('a.very.long.user@orvitane');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('status').getByText(MESSAGE_EMPTY).waitFor();
    await scaleText(page, 2);
    await page.screenshot({ path: join(ARTIFACTS, 'login-text-200.png') });
    await expect(clippedTexts(page)).resolves.toEqual([]);
    const grown = await page.getByRole('img', { name: 'Orvitane srl' }).first().boundingBox();
    expect([grown!.width, grown!.height]).toEqual([logo!.width, logo!.height]);
    expect([logo!.width, logo!.height]).toEqual([300, 300]);
    const label = await page
      .getByTestId('login-button-text')
      .evaluate((e) => getComputedStyle(e).fontSize);
    expect(label).toBe('32px');
  });

  it('cuts off neither the app bar title nor the logout button', async () => {
    const page = await onPortal();
    await scaleText(page, 2);
    await page.screenshot({ path: join(ARTIFACTS, 'portal-text-200.png') });
    await expect(clippedTexts(page)).resolves.toEqual([]);
    await expect(page.getByRole('button', { name: 'Logout' }).isVisible()).resolves.toBe(true);
  });
});

describe('the check itself', () => {
  // Small pages of their own, so the check is seen to fail without breaking the app.
  const FIELD = 'font: 16px sans-serif';
  it.each([
    ['a field without a name', `<input style="${FIELD}">`, 'label', 'critical'],
    [
      'white Login text on the old green',
      `<button style="background:#4CAF50;color:#fff;font:700 16px sans-serif">Login</button>`,
      'color-contrast',
      'serious',
    ],
    [
      'an icon image without a name in a named button',
      '<div role="button" tabindex="0" aria-label="Logout" style="width:48px;height:48px">' +
        '<div role="img">⇥</div></div>',
      'role-img-alt',
      'serious',
    ],
  ])('finds %s', async (_, html, rule, impact) => {
    const page = await visit();
    await page.setContent(
      `<!doctype html><html lang="en"><title>Fixture</title><main>${html}</main></html>`,
    );
    const findings = await seriousFindings(page);
    expect(findings.map((f) => [f.rule, f.impact])).toEqual([[rule, impact]]);
  });

  it('passes the same button in the app green, named fields and a hidden icon', async () => {
    const page = await visit();
    await page.setContent(
      '<!doctype html><html lang="en"><title>Fixture</title><main>' +
        `<input aria-label="Username" style="${FIELD}">` +
        `<button style="background:${colors.loginButton};color:${colors.onLoginButton};` +
        'font:700 16px sans-serif">Login</button>' +
        '<div role="button" tabindex="0" aria-label="Logout" style="width:48px;height:48px">' +
        '<div aria-hidden="true">' +
        '<div role="img">⇥</div></div></div></main></html>',
    );
    await expect(seriousFindings(page)).resolves.toEqual([]);
  });
});
