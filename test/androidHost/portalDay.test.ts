// A working day in the portal on the release bundle: the demo portal's Contacts page with its
// phone number, mail and map links, new windows and a download behind the session cookie, a
// killed page, and the web view's loading events, with the web view's native side and the
// phone's other apps played as webView.ts says.
import { DAY_BUTTONS, DAY_LINKS, PAGE_TITLES, REPORT } from '../../demo-portal/pages';
import { DEMO_LOGIN_COOKIE, startDemoPortal, type DemoPortal } from '../../demo-portal/server';
import { answer, startTestPortal, type TestPortal } from '../testPortal';
import type { Phone } from './phone';
import { makePhone } from './setup';

/**
 * Stands on the home, Contacts and notes pages alike, so it proves that the session holds but not
 * which page is shown.
 */
const SIGNED_IN = 'Signed in as Demo User (id 42)';

/**
 * One server for the whole file. What a test changes, such as cookies, downloads and opened apps,
 * belongs to the phone that onContacts makes anew.
 */
let demo: DemoPortal;
beforeAll(async () => {
  demo = await startDemoPortal({ log: () => undefined });
});
afterAll(() => demo.close());

/** Signed in with the demo account, on the Contacts page. */
async function onContacts(): Promise<Phone> {
  const phone = makePhone({ portal: demo, loginCookie: DEMO_LOGIN_COOKIE, apiLevel: 32 });
  const app = phone.launch();
  await phone.signIn('demo', 'demo1234');
  await app.runUntil(() => phone.visible({ text: SIGNED_IN }), 10_000, 'portal home');
  phone.tap(phone.find({ text: PAGE_TITLES.day }));
  // Waits for the address and not for a text, because the signed-in line is already on the home
  // page and would end the wait too early.
  await app.runUntil(
    () => phone.webViews.only().page?.url === `${demo.baseUrl}/portal/day`,
    10_000,
    'Contacts page',
  );
  return phone;
}

/** Taps a link of the page and lets the app and the phone answer. */
async function tapLink(phone: Phone, text: string): Promise<void> {
  phone.tap(phone.find({ text }));
  // Moves the clock by nothing and so runs only what is already due. A tap that leads to a page
  // load or a download needs a runUntil after it.
  await phone.app.advance(0);
}

/**
 * Checks the address, the session's text and the app's errors together, since a page could keep
 * its address and still have lost its content.
 */
function expectStillOnContacts(phone: Phone) {
  const view = phone.webViews.only();
  expect(view.page?.url).toBe(`${demo.baseUrl}/portal/day`);
  expect(view.page?.texts).toContain(SIGNED_IN);
  expect(phone.app.errors).toEqual([]);
}

describe('links that are not web pages', () => {
  // Each row gives the link, the address that the other app must receive and the app's name. The
  // address is the link's own, except for the intent: link, which must arrive as the geo: address
  // it stands for.
  it.each([
    ['the phone number', DAY_LINKS.phone, 'tel:+390212345678', 'Phone'],
    ['the mail link', DAY_LINKS.mail, DAY_LINKS.mail.href, 'Gmail'],
    ['the map link', DAY_LINKS.map, DAY_LINKS.map.href, 'Maps'],
    ['the store link', DAY_LINKS.store, DAY_LINKS.store.href, 'Play Store'],
    [
      'the intent: map link',
      DAY_LINKS.mapIntent,
      'geo://maps.example/?q=Piazza+del+Duomo+Milano',
      'Maps',
    ],
  ])('hand %s to the system at once, and the page stays', async (_name, link, address, app) => {
    const phone = await onContacts();
    // A count of the view's loads, taken before the tap. The same count at the end shows that the
    // page was not left and loaded again, which its address alone could not tell.
    const loadsBefore = phone.webViews.only().history;
    await tapLink(phone, link.text);
    expect(phone.web.opened).toEqual([{ address, app, via: 'IntentAndroid' }]);
    // The whole list of calls is compared, so a question to the system before the opening, such as
    // canOpenURL, would fail here as well.
    expect(phone.app.native.calls.filter((call) => call.startsWith('IntentAndroid'))).toEqual([
      'IntentAndroid.openURL',
    ]);
    // The answer came before the UI thread's 250 ms were up: no wait at all on the app's clock.
    expect(phone.webViews.lockWaits.at(-1)).toBe(0);
    expect(phone.inForeground).toBe(false);
    // With another app in front, a text is looked for in that app's name and address and not in
    // our views.
    expect(phone.visible({ text: app })).toBe(true);
    // This back only closes the other app; no back event reaches ours, so the portal must be found
    // just as it was left.
    phone.back();
    expect(phone.inForeground).toBe(true);
    expectStillOnContacts(phone);
    expect(phone.webViews.only().history).toBe(loadsBefore);
    expect(phone.visible({ text: 'Webpage not available' })).toBe(false);
  });

  it('shows the dialer with the number', async () => {
    const phone = await onContacts();
    await tapLink(phone, DAY_LINKS.phone.text);
    // The text is a pattern, so the plus sign is escaped. The other app shows its address without
    // the scheme: tel:+390212345678 is seen as +390212345678.
    expect(phone.visible({ text: '\\+390212345678' })).toBe(true);
  });
});

describe('new windows', () => {
  it('open a portal page in the portal view, with the session', async () => {
    const phone = await onContacts();
    const view = phone.webViews.only();
    await tapLink(phone, DAY_LINKS.portalWindow.text);
    await phone.app.runUntil(
      () => view.page?.url === `${demo.baseUrl}/portal/notes`,
      5_000,
      'notes in the portal view',
    );
    // The very same object as before the tap: the page was loaded in the existing view and not in
    // a second one.
    expect(phone.webViews.only()).toBe(view);
    expect(view.page?.texts).toEqual(expect.arrayContaining([SIGNED_IN, 'No notes yet.']));
    expect(phone.web.opened).toEqual([]);
  });

  it("open another site's page in the phone's browser, and the page stays", async () => {
    const phone = await onContacts();
    await tapLink(phone, DAY_LINKS.otherSiteWindow.text);
    expect(phone.web.opened).toEqual([
      { address: DAY_LINKS.otherSiteWindow.href, app: 'Chrome', via: 'IntentAndroid' },
    ]);
    phone.back();
    expectStillOnContacts(phone);
  });

  // The last two columns are the path that the portal view must end on and the addresses that must
  // have left the app.
  it.each([
    ['a portal page', DAY_BUTTONS.portalWindow.opens, `/portal/notes`, []],
    ['another site', DAY_BUTTONS.otherSiteWindow.opens, '/portal/day', ['https://example.org/']],
  ])('from a script go the same way: %s', async (_name, opens, shownPath, opened) => {
    const phone = await onContacts();
    const view = phone.webViews.only();
    await view.scriptOpensWindow(opens);
    // For the other site the view is on the expected path from the start, so the address alone
    // would end the wait at once. The clock must also be idle, which gives the opening time to
    // happen.
    await phone.app.runUntil(
      () => view.page?.url === `${demo.baseUrl}${shownPath}` && !phone.app.clock.busy,
      5_000,
      shownPath,
    );
    expect(phone.web.opened.map((o) => o.address)).toEqual(opened);
    expect(phone.app.errors).toEqual([]);
  });

  it('with no address show nothing, and a later address of the portal opens in the view', async () => {
    const phone = await onContacts();
    const view = phone.webViews.only();
    // The window is kept because the script goes on to use it: a page may open an empty window
    // first and give it an address later.
    const window = await view.scriptOpensWindow(DAY_BUTTONS.emptyWindow.opens);
    await phone.app.advance(100);
    // The page got its window, the view stays on the page and nothing else is shown.
    expect(window).not.toBeNull();
    expectStillOnContacts(phone);
    expect(phone.web.opened).toEqual([]);
    // The address is given to the new window, yet it is the portal view that must load it.
    window!.navigate(`${demo.baseUrl}/portal/messages`);
    await phone.app.runUntil(
      () => view.page?.url === `${demo.baseUrl}/portal/messages`,
      5_000,
      'messages in the portal view',
    );
  });

  it.each([
    ['a script', 'javascript:document.cookie'],
    ['inline data', 'data:text/html,<p>Sign in again</p>'],
    ['a blank page', 'about:blank'],
  ])('for %s leave nothing but the page', async (_name, address) => {
    const phone = await onContacts();
    const view = phone.webViews.only();
    await view.scriptOpensWindow(address);
    // There is no event to wait for when nothing should happen, so the clock gets 100 ms in which
    // a wrong opening or page load would show.
    await phone.app.advance(100);
    expect(phone.web.opened).toEqual([]);
    expectStillOnContacts(phone);
  });
});

describe('the download behind the session cookie', () => {
  it('carries the cookie whose Path is /portal, and the system says where the file went', async () => {
    const phone = await onContacts();
    const address = `${demo.baseUrl}${DAY_LINKS.download.href}`;
    // What the library's own listener asked for: the cookies of scheme://host, none of them.
    expect(phone.web.jar.getCookie(demo.baseUrl)).toBeNull();
    // By the rules of cookie paths, a cookie for /portal is sent for addresses below that path and
    // not for the bare host. Asking with the file's full address is therefore what makes the
    // download carry the session.
    expect(phone.web.jar.getCookie(address)).toMatch(/^orvitane_demo_session=/);
    await tapLink(phone, DAY_LINKS.download.text);
    await phone.app.runUntil(() => phone.web.downloads.length > 0, 5_000, 'download');
    const [download] = phone.web.downloads;
    // The cookie is compared with what the jar gives for this very address, and status 200 shows
    // that the server accepted it.
    expect(download).toMatchObject({
      address,
      fileName: REPORT.fileName,
      status: 200,
      notification: `${REPORT.fileName}: Download complete`,
      headers: { Cookie: phone.web.jar.getCookie(address) },
    });
    // The first line of the body shows that the report itself arrived and not some other page
    // saved under its name.
    expect(download!.body.split('\n')[0]).toBe(REPORT.firstLine);
    expect(phone.web.toasts).toEqual(['Downloading']);
    expectStillOnContacts(phone);
  });
});

describe('a killed page', () => {
  it.each([false, true])(
    'comes back in a new web view at the entry address (crashed: %s)',
    async (didCrash) => {
      const phone = await onContacts();
      const dead = phone.webViews.only();
      // Ends the page's renderer, once as a crash and once without one; the app must recover in
      // the same way from both.
      dead.renderProcessGone(didCrash);
      const entry = phone.pageLoads[0];
      // The size is tested first, so the single view is asked for only when there is one. The
      // comparison with the dead view then rules out the moment before it is replaced.
      await phone.app.runUntil(
        () => phone.webViews.views.size === 1 && phone.webViews.only() !== dead,
        5_000,
        'a new web view',
      );
      const fresh = phone.webViews.only();
      await phone.app.runUntil(() => fresh.page !== null, 5_000, 'the entry page');
      // pageLoads lists the addresses given to web views as their source. Contacts was reached by
      // a link and so is not in it, which leaves the first load and the one after the kill.
      expect(phone.pageLoads).toEqual([entry, entry]);
      expect(fresh.page?.url).toBe(entry);
      // The token's session is the one the cookie holds: the page shows the user again.
      expect(fresh.page?.texts).toContain(SIGNED_IN);
      expect(phone.app.errors).toEqual([]);
      expect(phone.app.logs.filter((line) => line.level !== 'log')).toEqual([]);
      // Back still leaves the app.
      phone.back();
      // With no dialog and no other app in front, the back key goes to the app's own handlers.
      // They must not hold on to anything of the dead view, or the app would stay on screen.
      expect(phone.app.backgrounded).toBe(true);
    },
  );
});

// A portal of its own, because these tests need links and answers that go wrong. Its routes are
// set once and no test changes them.
describe('the web view on pages of a test portal', () => {
  let portal: TestPortal;
  beforeAll(async () => {
    portal = await startTestPortal();
    portal.routes['/app/channel'] = answer(200, { 'content-type': 'text/plain' }, 'ok');
    portal.routes['/app/login'] = answer(
      200,
      { 'content-type': 'application/json' },
      `{"token":"t","url":"${portal.baseUrl}/portal/home","id":5}`,
    );
    // The first three links lead nowhere: an unknown scheme, an intent without a fallback address
    // and an address that cannot be parsed. The last two do start a load, which then fails at the
    // server or before reaching one.
    portal.routes['/portal/home'] = answer(
      200,
      { 'content-type': 'text/html' },
      `<title>Home</title><p>Portal home</p>
<a href="zzz:unknown">No app takes this</a>
<a href="intent:#Intent;package=com.nothing;end">An intent with no fallback</a>
<a href="http://[::1/x">A malformed address</a>
<a href="/portal/broken">A broken page</a>
<a href="https://127.0.0.1:9/x">A server that is down</a>`,
    );
    // The error has a body of its own, so a test can tell the server's page from an error view of
    // the app.
    portal.routes['/portal/broken'] = answer(
      500,
      { 'content-type': 'text/html' },
      '<p>The portal failed</p>',
    );
  });
  afterAll(() => portal.close());

  async function onHome(): Promise<Phone> {
    const phone = makePhone({
      portal,
      loginCookie: 'PVKsessID=abcdefghijklmnopqrstuv0123',
      apiLevel: 32,
    });
    const app = phone.launch();
    await phone.signIn('someone', 'secret');
    await app.runUntil(() => phone.visible({ text: 'Portal home' }), 10_000, 'portal home');
    return phone;
  }

  it.each(['No app takes this', 'An intent with no fallback', 'A malformed address'])(
    'changes nothing on screen for "%s"',
    async (text) => {
      const phone = await onHome();
      const view = phone.webViews.only();
      await tapLink(phone, text);
      await phone.app.advance(100);
      expect(phone.inForeground).toBe(true);
      expect(phone.web.opened).toEqual([]);
      expect(view.page?.url).toBe(`${portal.baseUrl}/portal/home?token=t`);
      // One load in all, that of the entry page: a failed attempt that came back to the same
      // address would have raised the count.
      expect(view.history).toBe(1);
      expect(phone.app.errors).toEqual([]);
      expect(phone.app.logs.filter((line) => line.level !== 'log')).toEqual([]);
    },
  );

  // For an HTTP error the view shows the body that the server sent. With no server to answer there
  // is no body, and the web view's own error page appears.
  it.each([
    ['an HTTP error', 'A broken page', 'The portal failed'],
    ['a server that is down', 'A server that is down', 'Webpage not available'],
  ])('leaves what the web view shows for %s, with nothing of its own', async (_n, text, shown) => {
    const phone = await onHome();
    await tapLink(phone, text);
    await phone.app.runUntil(() => phone.visible({ text: shown }), 5_000, shown);
    // No error view, no progress, no warning with the address: the web view's page alone.
    expect(phone.visible({ text: 'Error loading page' })).toBe(false);
    // Looked for in the whole view tree by its native name, since a progress indicator has no text
    // to find it by.
    expect(phone.app.fabric.find((n) => n.viewName === 'AndroidProgressBar')).toEqual([]);
    expect(phone.app.errors).toEqual([]);
    expect(phone.app.logs.filter((line) => line.level !== 'log')).toEqual([]);
    // The portal view must still be there after the failure: the app neither replaces it nor goes
    // back to the login screen.
    expect(phone.visible({ id: 'portal-view' })).toBe(true);
  });
});
