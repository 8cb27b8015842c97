// The demo portal's Contacts page in the web preview: the browser does for the portal's links
// what the phone's web view and its apps do, inside the frame that holds the session.
import type { BrowserContext, FrameLocator, Page } from 'playwright-core';

import { readFileSync } from 'node:fs';

import { DAY_LINKS, REPORT } from '../demo-portal/pages';
import { openApp, signIn, setUpHarness } from './harness';

const harness = setUpHarness();
const SIGNED_IN = 'Signed in as Demo User (id 42)';

let context: BrowserContext;
let page: Page;
let frame: FrameLocator;

beforeEach(async () => {
  ({ context, page } = await openApp(harness, 'granted'));
  await page.goto(harness.preview.openAddress());
  await page.getByTestId('login-button').waitFor();
  await signIn(page, 'demo', 'demo1234');
  frame = page.frameLocator('[data-testid=portal-view]');
  await frame.getByTestId('portal-user').waitFor();
  await frame.getByTestId('portal-day-link').click();
  await frame.getByTestId('day-phone').waitFor();
});
afterEach(async () => {
  await context?.close();
});

/** The address the portal frame shows. */
function frameAddress(): string {
  const portal = page.frames().find((f) => f !== page.mainFrame());
  return portal === undefined ? '' : new URL(portal.url()).pathname;
}

describe('the Contacts page in the preview', () => {
  it.each([
    ['the phone number', 'phone'],
    ['the mail link', 'mail'],
    ['the map link', 'map'],
    ['the store link', 'store'],
  ] as const)('hands %s to the system and stays on the page', async (_name, key) => {
    const navigations: string[] = [];
    page.on('framenavigated', (f) => navigations.push(f.url()));
    await frame.getByTestId(`day-${key}`).click();
    // A round trip to the frame: the click's handling in the browser is done by then.
    await expect(frame.getByTestId('portal-user').textContent()).resolves.toBe(SIGNED_IN);
    expect(navigations).toEqual([]);
    expect(frameAddress()).toBe('/portal/day');
    expect(context.pages()).toHaveLength(1);
  });

  it.each([
    ['a link', 'day-portalWindow'],
    ['a script', 'day-button-portalWindow'],
  ])('opens a portal window from %s signed in', async (_name, testId) => {
    const opened = context.waitForEvent('page');
    await frame.getByTestId(testId).click();
    const window = await opened;
    await window.waitForLoadState();
    expect(new URL(window.url()).pathname).toBe(DAY_LINKS.portalWindow.href);
    await expect(window.getByTestId('portal-user').textContent()).resolves.toBe(SIGNED_IN);
    expect(frameAddress()).toBe('/portal/day');
  });

  it('opens another site in a window of its own', async () => {
    const opened = context.waitForEvent('page');
    // The demo machine reaches no other site: only the address of the window is checked.
    await context.route('https://example.org/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>Another site</p>' }),
    );
    await frame.getByTestId('day-otherSiteWindow').click();
    const window = await opened;
    await window.waitForURL(DAY_LINKS.otherSiteWindow.href);
    expect(frameAddress()).toBe('/portal/day');
  });

  it('gives an empty window that the page writes into, and the page goes on', async () => {
    const opened = context.waitForEvent('page');
    await frame.getByTestId('day-button-emptyWindow').click();
    const window = await opened;
    await expect(window.locator('p').textContent()).resolves.toBe('Printed from the portal');
    await expect(frame.getByTestId('day-window-result').textContent()).resolves.toBe(
      'A window was opened',
    );
  });

  it('downloads the report with the session cookie, and the page stays', async () => {
    const download = page.waitForEvent('download');
    await frame.getByTestId('day-download').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(REPORT.fileName);
    const saved = await file.path();
    expect(readFileSync(saved, 'utf8').split('\n')).toEqual([
      REPORT.firstLine,
      'Prepared for Demo User (id 42)',
      '',
    ]);
    expect(frameAddress()).toBe('/portal/day');
  });
});
