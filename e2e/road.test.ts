// The whole road of the app in the web preview, as a person walks it: splash,
// login, the portal, reload, logout, and a sign-in without push permission.
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import {
  ARTIFACTS,
  expectNothingLeaked,
  holdClock,
  MESSAGE_EMPTY,
  openApp,
  pastSplash,
  signIn,
  splashGivesWayTo,
  tokenOf,
  setUpHarness,
} from './harness';
import { send } from '../tools/preview/previewCalls';
import { SUBSCRIPTIONS_PATH } from '../tools/preview/previewPush';

const harness = setUpHarness();
const SIGNED_IN_DEMO = 'Signed in as Demo User (id 42)';

async function subscribedTopics(): Promise<string[]> {
  // As the browser that opened the preview asks (with its cookie, by the preview's name).
  const answer = await send(harness.preview, { path: SUBSCRIPTIONS_PATH });
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.body) as { topic: string }[]).map((s) => s.topic);
}

function registrationsOf(id: string) {
  return harness.preview.demoPortal!.registrations.filter((r) => r.id === id);
}

function portalUser(page: Page) {
  return page.frameLocator('[data-testid=portal-view]').getByTestId('portal-user');
}

describe('first start', () => {
  let context: BrowserContext;
  afterEach(async () => {
    await context?.close();
  });

  it('shows the splash, then the login screen two seconds later', async () => {
    const app = await openApp(harness, 'granted');
    context = app.context;
    await holdClock(app.page);
    await app.page.goto(harness.preview.openAddress());
    await app.page.getByTestId('splash-logo').waitFor();
    await expect(app.page.getByTestId('login-button').count()).resolves.toBe(0);
    // The logo comes over the network once, asked for by the page's head beside the scripts; an
    // image drawn after the memory cache let the preload go finds it in the HTTP cache (nothing
    // transferred). Read from the browser's own timeline: the page's `performance` is the test's
    // clock.
    const logoFetches = await app.page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          new PerformanceObserver((list, observer) => {
            observer.disconnect();
            resolve(
              list
                .getEntries()
                .filter((entry) => /\/logo\.[0-9a-f]+\.png$/.test(new URL(entry.name).pathname))
                .map((entry) => entry as PerformanceResourceTiming)
                .filter((entry) => entry.transferSize > 0)
                .map((entry) => entry.initiatorType),
            );
          }).observe({ type: 'resource', buffered: true });
        }),
    );
    expect(logoFetches).toEqual(['link']);
    await app.page.screenshot({ path: join(ARTIFACTS, 'splash.png') });
    const waited = await splashGivesWayTo(app.page, 'login-button');
    // Measured on the page's clock from the logo's appearance, which comes before its timer
    // starts: two seconds, and the few milliseconds of the splash's first layout and frame.
    expect(waited).toBeGreaterThanOrEqual(2000);
    expect(waited).toBeLessThan(2100);
    await expect(app.page.getByTestId('splash-logo').count()).resolves.toBe(0);
  });

  it('keeps every piece of the login screen out of the page until the two seconds are up', async () => {
    const app = await openApp(harness, 'granted');
    context = app.context;
    await holdClock(app.page);
    await app.page.goto(harness.preview.address);
    const waited = await splashGivesWayTo(app.page, 'login-button', async () => {
      // The login screen has been drawn once by now, out of sight: nothing of it is in the page.
      for (const id of ['login-screen', 'username-input', 'password-input', 'login-button']) {
        await expect(app.page.getByTestId(id).count()).resolves.toBe(0);
      }
      for (const text of ['Login', 'Username', 'Password']) {
        await expect(app.page.getByText(text, { exact: true }).count()).resolves.toBe(0);
      }
      await expect(app.page.getByRole('textbox').count()).resolves.toBe(0);
    });
    expect(waited).toBeGreaterThanOrEqual(2000);
  });
});

describe('a sign-in that fails', () => {
  let context: BrowserContext;
  afterEach(async () => {
    await context?.close();
  });

  it.each([
    ['empty fields', '', '', MESSAGE_EMPTY, 'login-message.png'],
    ['a user name only', 'demo', '', MESSAGE_EMPTY, undefined],
    ['a wrong password', 'demo', 'demo12345', 'Failed to log in. HTTP Status: 401', undefined],
    ['an unknown user', 'nobody', 'demo1234', 'Failed to log in. HTTP Status: 401', undefined],
  ])('with %s says so and stays on the login screen', async (_, user, password, message, shot) => {
    const app = await openApp(harness, 'granted');
    context = app.context;
    const registrations = harness.preview.demoPortal!.registrations.length;
    await app.page.goto(harness.preview.openAddress());
    await pastSplash(app.page, 'login-button');
    await signIn(app.page, user, password);
    await app.page.getByText(message, { exact: true }).waitFor();
    if (shot !== undefined) {
      // Past the message bar's fade-in and the button's ripple, with the pointer
      // off the button, so that the picture shows its resting colour.
      await app.page.mouse.move(0, 0);
      await app.page.waitForTimeout(800);
      await app.page.screenshot({ path: join(ARTIFACTS, shot) });
    }
    await expect(app.page.getByTestId('portal-view').count()).resolves.toBe(0);
    await expect(app.page.getByTestId('login-button').isVisible()).resolves.toBe(true);
    expect(harness.preview.demoPortal!.registrations.length).toBe(registrations);
    if (password !== '') expectNothingLeaked(harness, [password]);
  });
});

describe('a sign-in with notifications allowed', () => {
  let context: BrowserContext;
  let page: Page;
  let entry: string;
  beforeAll(async () => {
    ({ context, page } = await openApp(harness, 'granted'));
  });
  afterAll(async () => {
    await context?.close();
  });

  it('opens the portal at the entry address, registers the channel and subscribes the topic', async () => {
    await page.goto(harness.preview.openAddress());
    await pastSplash(page, 'login-button');
    await signIn(page, 'demo', 'demo1234');
    const view = page.getByTestId('portal-view');
    await view.waitFor();
    entry = (await view.getAttribute('src')) ?? '';
    const pages = harness.preview.demoPortal!.pagesBaseUrl;
    expect(entry.startsWith(`${pages}/portal/home?token=`)).toBe(true);
    expect(new URL(entry).search).toMatch(/^\?token=[^&]+$/);
    await expect(portalUser(page).textContent()).resolves.toBe(SIGNED_IN_DEMO);
    await expect(page.getByTestId('login-button').count()).resolves.toBe(0);
    await page.screenshot({ path: join(ARTIFACTS, 'portal.png') });

    expect(registrationsOf('42')).toEqual([
      expect.objectContaining({ id: '42', idchannel: 'user_42', piattaforma: 'mobile' }),
    ]);
    expect(harness.preview.subscriptions.map((s) => s.topic)).toEqual(['user_42']);
    await expect(subscribedTopics()).resolves.toEqual(['user_42']);
    expectNothingLeaked(harness, ['demo1234', tokenOf(entry)]);
  });

  it('keeps a link, a form post and a redirect inside the portal view', async () => {
    const frame = page.frameLocator('[data-testid=portal-view]');
    const heading = frame.locator('h1');
    const appUrl = page.url();

    await frame.getByTestId('portal-messages-link').click();
    await heading.filter({ hasText: 'Messages' }).waitFor();
    await expect(portalUser(page).textContent()).resolves.toBe(SIGNED_IN_DEMO);

    await frame.getByTestId('portal-home-link').click();
    await frame.getByTestId('portal-note-input').fill('Call the Milan office');
    await frame.getByTestId('portal-note-button').click();
    await frame.getByText('Call the Milan office').waitFor();
    await expect(heading.textContent()).resolves.toBe('Notes');

    await frame.getByTestId('portal-messages-link').click();
    await heading.filter({ hasText: 'Messages' }).waitFor();
    await frame.getByTestId('portal-redirect-link').click();
    await frame.getByText('Call the Milan office').waitFor();

    // The app stayed where it was; only the frame moved.
    expect(page.url()).toBe(appUrl);
    await expect(page.getByTestId('logout-button').isVisible()).resolves.toBe(true);
    const pages = harness.preview.demoPortal!.pagesBaseUrl;
    expect(page.frames().map((f) => f.url())).toContain(`${pages}/portal/notes`);
    expect(page.frames()).toHaveLength(2);
  });

  it('opens the portal again after a reload, two seconds after the splash, without a login', async () => {
    const registrations = harness.preview.demoPortal!.registrations.length;
    await holdClock(page);
    await page.reload();
    const waited = await splashGivesWayTo(page, 'portal-view');
    expect(waited).toBeGreaterThanOrEqual(2000);
    expect(waited).toBeLessThan(2100);
    await expect(page.getByTestId('portal-view').getAttribute('src')).resolves.toBe(entry);
    await expect(portalUser(page).textContent()).resolves.toBe(SIGNED_IN_DEMO);
    await expect(page.getByTestId('login-button').count()).resolves.toBe(0);
    expect(harness.preview.demoPortal!.registrations.length).toBe(registrations);
    expectNothingLeaked(harness, ['demo1234', tokenOf(entry)]);
  });

  it('returns to the login screen on logout, and stays signed out after a reload', async () => {
    await page.getByTestId('logout-button').click();
    await page.getByTestId('login-button').waitFor();
    await expect(page.getByTestId('portal-view').count()).resolves.toBe(0);
    await page.reload();
    await pastSplash(page, 'login-button');
    await expect(page.getByTestId('portal-view').count()).resolves.toBe(0);
  });
});

describe('a sign-in with notifications denied', () => {
  let context: BrowserContext;
  afterAll(async () => {
    await context?.close();
  });

  it('says the permission was denied, and a reload then opens the portal', async () => {
    const app = await openApp(harness, 'denied');
    context = app.context;
    const { page } = app;
    await page.goto(harness.preview.openAddress());
    await pastSplash(page, 'login-button');
    await signIn(page, 'other', 'other1234');
    await page
      .getByText('An error occurred: Exception: Push notifications permission denied', {
        exact: true,
      })
      .waitFor();
    await expect(page.evaluate(() => Notification.permission)).resolves.toBe('denied');
    await expect(page.getByTestId('portal-view').count()).resolves.toBe(0);
    expect(registrationsOf('-7')).toEqual([]);
    expect(harness.preview.subscriptions.map((s) => s.topic)).not.toContain('user_-7');

    await page.reload();
    await pastSplash(page, 'portal-view');
    await expect(portalUser(page).textContent()).resolves.toBe('Signed in as Other User (id -7)');
    const entry = (await page.getByTestId('portal-view').getAttribute('src')) ?? '';
    expectNothingLeaked(harness, ['other1234', tokenOf(entry)]);
  });
});
