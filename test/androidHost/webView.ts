// The web view's native side and the phone's other apps, as the host plays them: each
// RNCWebView that the renderer commits gets a stand-in that loads its pages from the portal
// (over HTTPS, with a cookie jar as Android's CookieManager keeps one), sends the events that
// react-native-webview's Android code sends, asks JavaScript about each navigation as its
// WebViewClient does, opens windows as its WebChromeClient does and hands downloads to a
// DownloadManager. Nothing of a page's own script runs: a test says what the page's script does.
// The sources followed are the installed react-native-webview's android/src/main/java/com/
// reactnativecommunity/webview/ (named beside each part) and React Native's IntentModule.kt.
import { request } from 'node:https';
import vm from 'node:vm';

import { downloadCookieScope } from '../../tools/android/webViewPatch';
import type { HostNode } from './fabric';
import type { AndroidHost } from './host';
import type { Device } from './native';

/** RNCWebViewClient.SHOULD_OVERRIDE_URL_LOADING_TIMEOUT: how long the UI thread waits. */
export const SHOULD_OVERRIDE_TIMEOUT_MS = 250;
/** How many turns of Node's loop JavaScript gets to answer before the wait takes the phone's time. */
const REAL_TURNS_BEFORE_WAITING = 20;

// android.webkit.WebViewClient's error codes, as onReceivedError hands them over.
const ERROR_UNSUPPORTED_SCHEME = -10;
const ERROR_CONNECT = -6;

/** The apps of the phone that take a VIEW intent, by scheme, and what each shows. */
const APPS: Record<string, string> = {
  'tel:': 'Phone',
  'mailto:': 'Gmail',
  'sms:': 'Messages',
  'geo:': 'Maps',
  'market:': 'Play Store',
  'http:': 'Chrome',
  'https:': 'Chrome',
};

export interface Cookie {
  name: string;
  value: string;
  host: string;
  path: string;
  secure: boolean;
}

/**
 * The web view's cookies, one store for the whole app and kept across launches, as
 * android.webkit.CookieManager keeps them: host-only cookies (the portal sets no Domain),
 * matched by path as RFC 6265 section 5.1.4 says, longer paths first.
 */
export class CookieJar {
  readonly cookies: Cookie[] = [];

  store(address: string, setCookie: string[]): void {
    const url = new URL(address);
    for (const line of setCookie) {
      const [pair = '', ...attributes] = line.split(';').map((part) => part.trim());
      const equals = pair.indexOf('=');
      if (equals <= 0) continue;
      const name = pair.slice(0, equals);
      const value = pair.slice(equals + 1);
      let path = url.pathname.slice(0, Math.max(1, url.pathname.lastIndexOf('/')));
      let secure = false;
      let gone = false;
      for (const attribute of attributes) {
        const [key = '', given = ''] = attribute.split('=');
        if (/^path$/i.test(key) && given.startsWith('/')) path = given;
        if (/^secure$/i.test(key)) secure = true;
        if (/^max-age$/i.test(key) && Number(given) <= 0) gone = true;
      }
      const at = this.cookies.findIndex(
        (c) => c.name === name && c.host === url.host && c.path === path,
      );
      if (at >= 0) this.cookies.splice(at, 1);
      if (!gone) this.cookies.push({ name, value, host: url.host, path, secure });
    }
  }

  /** CookieManager.getCookie(url): "a=1; b=2", or null when no cookie applies. */
  getCookie(address: string): string | null {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    const matches = this.cookies
      .filter((c) => c.host === url.host && pathMatches(url.pathname, c.path))
      .filter((c) => !c.secure || url.protocol === 'https:')
      .sort((a, b) => b.path.length - a.path.length);
    return matches.length === 0 ? null : matches.map((c) => `${c.name}=${c.value}`).join('; ');
  }
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** What another app of the phone was asked to show, and by whom. */
export interface SystemOpen {
  address: string;
  app: string;
  /** IntentAndroid.openURL from JavaScript, or a window the web view itself handed over. */
  via: 'IntentAndroid' | 'webView';
}

export interface Download {
  address: string;
  fileName: string;
  headers: Record<string, string>;
  status: number;
  body: string;
  /** The system's download notification, as DownloadManager shows it when done. */
  notification: string;
}

/** The phone's side of the web: what lasts across launches of the app, and the other apps. */
export class PhoneWeb {
  readonly jar = new CookieJar();
  readonly opened: SystemOpen[] = [];
  readonly downloads: Download[] = [];
  readonly toasts: string[] = [];
  /** The app in front of ours, after one was opened; back brings ours again. */
  foreground: SystemOpen | null = null;
}

const phones = new WeakMap<Device, PhoneWeb>();

/** The web side of a device, made on first use. */
export function phoneWebOf(device: Device): PhoneWeb {
  let web = phones.get(device);
  if (web === undefined) {
    web = new PhoneWeb();
    phones.set(device, web);
  }
  return web;
}

export interface PageLink {
  text: string;
  href: string;
  target: string | null;
}

export interface Page {
  url: string;
  status: number;
  title: string;
  texts: string[];
  links: PageLink[];
}

function decodeEntities(text: string): string {
  return text
    .replace(/&#(\d+);/g, (_m, code: string) => String.fromCodePoint(Number(code)))
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, '\u00a0')
    .replace(/&amp;/g, '&');
}

/** The texts that a page shows, one per run of text between tags, scripts and styles aside. */
export function pageTexts(html: string): string[] {
  return html
    .replace(/<(script|style|template|title)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .split(/<[^>]*>/)
    .map((part) => decodeEntities(part).replace(/\s+/g, ' ').trim())
    .filter((part) => part !== '');
}

function attribute(tag: string, name: string): string | null {
  const match = new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return match === null ? null : decodeEntities(match[2] ?? match[3] ?? '');
}

function pageOf(url: string, status: number, html: string): Page {
  const links: PageLink[] = [];
  for (const match of html.matchAll(/<a\b([^>]*)>([\s\S]*?)<\/a\s*>/gi)) {
    const href = attribute(match[1]!, 'href');
    if (href === null) continue;
    links.push({
      text: pageTexts(match[2]!).join(' '),
      href,
      target: attribute(match[1]!, 'target'),
    });
  }
  const title = /<title>([\s\S]*?)<\/title>/i.exec(html)?.[1] ?? '';
  return { url, status, title: decodeEntities(title).trim(), texts: pageTexts(html), links };
}

/** Chromium's error page for a main-frame load that failed. */
function errorPage(url: string, description: string): Page {
  return {
    url,
    status: 0,
    title: url,
    texts: [
      'Webpage not available',
      `The webpage at ${url} could not be loaded because:`,
      description,
    ],
    links: [],
  };
}

interface Answer {
  status: number;
  reason: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * One RNCWebView of the committed tree: its page, its history length, its windows. Once its
 * render process is gone it is dead: Android's WebView cannot be used again, and any later use
 * is a failure of the app (RNCWebViewClient.onRenderProcessGone returns true to keep it alive).
 */
export class WebViewStandIn {
  page: Page | null = null;
  dead = false;
  history = 0;
  private source: string | null = null;

  constructor(
    readonly views: WebViews,
    public node: HostNode,
  ) {}

  get tag(): number {
    return this.node.tag;
  }

  /** RNCWebViewManagerImpl.setSource / loadSource: a new source is loaded with loadUrl. */
  applyProps(node: HostNode): void {
    this.node = node;
    const source = (node.props.newSource ?? node.props.source) as { uri?: unknown } | undefined;
    const uri = typeof source?.uri === 'string' ? source.uri : null;
    if (uri === null || uri === this.source) return;
    if (this.usedAfterDeath('a new source')) return;
    this.source = uri;
    this.views.pageLoads.push(uri);
    this.views.track(this.load(uri));
  }

  private usedAfterDeath(what: string): boolean {
    if (!this.dead) return false;
    this.views.host.report(
      new Error(
        `WebView ${this.tag} was given ${what} after its render process had gone ` +
          '(RNCWebViewClient.onRenderProcessGone): Android cannot use it again',
      ),
      true,
    );
    return true;
  }

  private event(url: string, loading: boolean) {
    return {
      url,
      loading,
      title: this.page?.title ?? '',
      canGoBack: this.history > 1,
      canGoForward: false,
    };
  }

  private dispatch(type: string, payload: object): void {
    const { host } = this.views;
    host.guard(() => host.fabric.dispatch(this.node, type, payload));
  }

  /**
   * WebView.loadUrl and every load it lets through: the page is fetched with the jar's
   * cookies; a page sends onPageStarted, doUpdateVisitedHistory (topLoadingStart),
   * onProgressChanged (topLoadingProgress), onReceivedHttpError for a main frame's 4xx/5xx
   * (topHttpError) and onPageFinished (topLoadingFinish); a failed load sends
   * RNCWebViewClient.onReceivedError's topLoadingFinish, then topLoadingError; an attachment
   * goes to the download listener and the page stays.
   */
  async load(url: string): Promise<void> {
    const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0].toLowerCase();
    if (scheme !== 'http:' && scheme !== 'https:') {
      this.fail(url, ERROR_UNSUPPORTED_SCHEME, 'net::ERR_UNKNOWN_URL_SCHEME');
      return;
    }
    const answer = await this.views.fetch(url, this.views.web.jar.getCookie(url));
    if (this.views.gone || this.dead) return;
    if (answer === null) {
      this.fail(url, ERROR_CONNECT, 'net::ERR_CONNECTION_REFUSED');
      return;
    }
    const setCookie = answer.headers['set-cookie'];
    if (setCookie !== undefined) {
      this.views.web.jar.store(url, Array.isArray(setCookie) ? setCookie : [setCookie]);
    }
    const location = answer.headers.location;
    if (answer.status >= 300 && answer.status < 400 && typeof location === 'string') {
      await this.load(new URL(location, url).toString());
      return;
    }
    const disposition = String(answer.headers['content-disposition'] ?? '');
    if (/^\s*attachment/i.test(disposition)) {
      this.views.track(this.views.download(url, disposition, answer));
      return;
    }
    this.history++;
    this.page = pageOf(url, answer.status, answer.body);
    this.dispatch('topLoadingStart', this.event(url, true));
    this.dispatch('topLoadingProgress', { ...this.event(url, true), progress: 0.1 });
    if (answer.status >= 400) {
      this.dispatch('topHttpError', {
        ...this.event(url, true),
        statusCode: answer.status,
        description: answer.reason,
      });
    }
    this.dispatch('topLoadingProgress', { ...this.event(url, false), progress: 1 });
    this.dispatch('topLoadingFinish', this.event(url, false));
  }

  private fail(url: string, code: number, description: string): void {
    this.history++;
    this.page = errorPage(url, description);
    this.dispatch('topLoadingFinish', this.event(url, false));
    this.dispatch('topLoadingError', { ...this.event(url, false), code, description });
  }

  /**
   * A navigation that the page starts (a link, a script, a form): WebView asks
   * RNCWebViewClient.shouldOverrideUrlLoading. On a bridgeless build the client calls the
   * callable module RNCWebViewMessagingModule.onShouldStartLoadWithRequest with a lock
   * (RNCWebViewModuleImpl.shouldOverrideUrlLoadingLock) and blocks the UI thread for the
   * answer, RNCWebViewModule.shouldStartLoadWithLockIdentifier; after 250 ms it loads the
   * address anyway. A `javascript:` address runs in the page and never reaches the client.
   */
  async navigate(url: string): Promise<void> {
    if (this.usedAfterDeath('a navigation')) return;
    if (/^javascript:/i.test(url)) return;
    const decision = await this.views.askJavaScript(this, url);
    if (decision === 'override') return;
    await this.load(url);
  }

  /** A link of the shown page, by its text, as a tap on it. */
  link(text: string): PageLink {
    const link = this.page?.links.find((l) => l.text === text);
    if (link === undefined) {
      throw new Error(`The page ${this.page?.url ?? '(none)'} has no link "${text}"`);
    }
    return link;
  }

  /** A tap on a link: Chromium resolves its href and drops one that does not parse. */
  async tapLink(text: string): Promise<void> {
    const { href, target } = this.link(text);
    const address = this.resolve(href);
    if (address === null) return;
    if (target === '_blank') await this.openWindow(address, true);
    else await this.navigate(address);
  }

  resolve(href: string): string | null {
    try {
      return new URL(href, this.page?.url).toString();
    } catch {
      return null;
    }
  }

  /**
   * A new window (target=_blank, window.open): with setSupportMultipleWindows on, WebView asks
   * RNCWebChromeClient.onCreateWindow, which hands over a new, unattached WebView. Only when
   * the view asks for them (hasOnOpenWindowEvent) does that window get a client whose
   * shouldOverrideUrlLoading sends topOpenWindow with the address and loads nothing; without
   * one, Android's WebView hands each navigation of the window to the system. A window with
   * no address (window.open()) is made and navigates nowhere: the page may write into it, and
   * nothing shows it. Scripts need setJavaScriptCanOpenWindowsAutomatically without a gesture.
   */
  async openWindow(address: string, userGesture: boolean): Promise<PopUp | null> {
    if (this.usedAfterDeath('a new window')) return null;
    const { props } = this.node;
    if (!userGesture && props.javaScriptCanOpenWindowsAutomatically !== true) return null;
    if (props.setSupportMultipleWindows === false) {
      if (address !== '') await this.navigate(address);
      return null;
    }
    const popUp = new PopUp(this, props.hasOnOpenWindowEvent === true);
    if (address !== '') popUp.navigate(address);
    return popUp;
  }

  /** The page's script calls window.open(address), after a tap on one of its buttons. */
  scriptOpensWindow(address: string): Promise<PopUp | null> {
    const resolved = address === '' ? '' : this.resolve(address);
    return resolved === null ? Promise.resolve(null) : this.openWindow(resolved, true);
  }

  /** RNCWebViewClient.onRenderProcessGone: topRenderProcessGone, and the view is dead. */
  renderProcessGone(didCrash: boolean): void {
    if (this.dead) return;
    const url = this.page?.url ?? this.source ?? 'about:blank';
    this.dead = true;
    this.page = { url, status: 0, title: '', texts: [], links: [] };
    this.dispatch('topRenderProcessGone', { ...this.event(url, false), didCrash });
  }

  /**
   * A command from JavaScript (RNCWebViewManagerImpl.receiveCommand). `injectJavaScript` runs
   * the script against the page's location only (evaluateJavascript; a navigation it starts
   * is the page's own); `loadUrl` is WebView.loadUrl.
   */
  command(command: string, args: unknown[]): void {
    if (this.usedAfterDeath(`the command ${command}`)) return;
    if (command === 'loadUrl' && typeof args[0] === 'string') {
      this.views.track(this.load(args[0]));
      return;
    }
    if (command !== 'injectJavaScript' || typeof args[0] !== 'string') return;
    const navigations: string[] = [];
    const go = (to: unknown) => {
      const resolved = this.resolve(String(to));
      if (resolved !== null) navigations.push(resolved);
    };
    const location = { assign: go, replace: go, href: this.page?.url ?? '' };
    const sandbox = { location, window: { location } };
    try {
      vm.runInNewContext(args[0], sandbox, { timeout: 1_000 });
    } catch {
      // evaluateJavascript swallows the page's errors.
    }
    for (const to of navigations) this.views.track(this.navigate(to));
  }
}

/** A window that RNCWebChromeClient.onCreateWindow made for a page. */
export class PopUp {
  constructor(
    readonly opener: WebViewStandIn,
    private readonly reportsToJavaScript: boolean,
  ) {}

  /** The window's own navigation: its only client is the one onCreateWindow gave it. */
  navigate(address: string): void {
    if (/^javascript:/i.test(address)) return;
    if (this.reportsToJavaScript) {
      this.opener['dispatch']('topOpenWindow', { targetUrl: address });
      return;
    }
    // No WebViewClient: WebView asks the activity manager to view the address.
    const web = this.opener.views.web;
    const app = appFor(address);
    if (app !== null) {
      const opened: SystemOpen = { address, app, via: 'webView' };
      web.opened.push(opened);
      web.foreground = opened;
    }
  }
}

function appFor(address: string): string | null {
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(address)?.[0].toLowerCase();
  return scheme === undefined ? null : (APPS[scheme] ?? null);
}

/** URLUtil.guessFileName, for the names a portal gives: the disposition's, or the path's last part. */
function guessFileName(address: string, disposition: string): string {
  const named = /filename\s*=\s*"?([^";]+)"?/i.exec(disposition)?.[1];
  if (named !== undefined) return named;
  const last = new URL(address).pathname.split('/').pop();
  return last === undefined || last === '' ? 'downloadfile.bin' : last;
}

/** Every web view of one running app, and the phone's side they share. */
export class WebViews {
  readonly views = new Map<number, WebViewStandIn>();
  /** The addresses that web views were given as their source, in order. */
  readonly pageLoads: string[] = [];
  /** How long each navigation's question kept the UI thread waiting, in the app's time. */
  readonly lockWaits: number[] = [];
  gone = false;
  private nextLock = 1;
  private readonly answers = new Map<number, boolean>();
  private readonly waiting = new Set<number>();

  constructor(
    readonly host: AndroidHost,
    readonly web: PhoneWeb,
    private readonly trust: { ca: string[] },
  ) {}

  track(work: Promise<void>): void {
    void this.host.clock.track(work);
  }

  /** After each commit: new views are made, changed ones get their props, removed ones end. */
  onCommit(): void {
    const seen = new Set<number>();
    for (const node of this.host.fabric.find((n) => n.viewName === 'RNCWebView')) {
      seen.add(node.tag);
      let view = this.views.get(node.tag);
      if (view === undefined) {
        view = new WebViewStandIn(this, node);
        this.views.set(node.tag, view);
      }
      view.applyProps(node);
    }
    // RNCWebViewManagerImpl.onDropViewInstance destroys a removed view.
    for (const tag of [...this.views.keys()]) if (!seen.has(tag)) this.views.delete(tag);
  }

  /** The one web view on screen. */
  only(): WebViewStandIn {
    const [view, ...others] = this.views.values();
    if (view === undefined || others.length > 0) {
      throw new Error(`Expected one web view on screen, found ${this.views.size}`);
    }
    return view;
  }

  /** RNCWebViewModule.shouldStartLoadWithLockIdentifier, called by JavaScript. */
  answerLock(shouldStart: boolean, lockIdentifier: number): void {
    if (this.waiting.has(lockIdentifier)) this.answers.set(lockIdentifier, shouldStart);
  }

  /** RNCWebViewClient.shouldOverrideUrlLoading's question and its 250 ms wait. */
  async askJavaScript(view: WebViewStandIn, url: string): Promise<'override' | 'load'> {
    const { host } = this;
    const lockIdentifier = this.nextLock++;
    this.waiting.add(lockIdentifier);
    const nativeEvent = {
      target: view.tag,
      url,
      loading: false,
      title: view.page?.title ?? '',
      canGoBack: view.history > 1,
      canGoForward: false,
      lockIdentifier,
    };
    host.guard(() =>
      host.callableModule('RNCWebViewMessagingModule').onShouldStartLoadWithRequest?.({
        nativeEvent,
        messagingModuleName: view.node.props.messagingModuleName,
      }),
    );
    // While the UI thread waits, the JavaScript thread runs on, timers included. The wait is the
    // phone's time, not real work: when the navigation itself is tracked work (a tap on a link),
    // the clock would never move on its own, so after a few real turns it is moved through it.
    const start = host.clock.now;
    const deadline = start + SHOULD_OVERRIDE_TIMEOUT_MS;
    let realTurns = 0;
    while (!this.answers.has(lockIdentifier)) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (this.answers.has(lockIdentifier)) break;
      if (host.clock.now >= deadline) break;
      if (host.clock.busy && realTurns++ >= REAL_TURNS_BEFORE_WAITING) {
        host.clock.passThrough(deadline);
      } else {
        await host.clock.step(deadline);
      }
    }
    this.lockWaits.push(host.clock.now - start);
    const answer = this.answers.get(lockIdentifier);
    this.answers.delete(lockIdentifier);
    this.waiting.delete(lockIdentifier);
    // No answer in time: "defaulting to allow loading".
    if (answer === undefined) return 'load';
    return answer ? 'load' : 'override';
  }

  fetch(url: string, cookie: string | null, userAgent?: string): Promise<Answer | null> {
    return new Promise((resolve) => {
      const headers: Record<string, string> = {};
      if (cookie !== null) headers.cookie = cookie;
      if (userAgent !== undefined) headers['user-agent'] = userAgent;
      const get = request(url, { ca: this.trust.ca, agent: false, headers }, (answer) => {
        const parts: Buffer[] = [];
        answer.on('data', (part: Buffer) => parts.push(part));
        answer.on('end', () =>
          resolve({
            status: answer.statusCode ?? 0,
            reason: answer.statusMessage ?? '',
            headers: answer.headers,
            body: Buffer.concat(parts).toString(),
          }),
        );
        answer.on('error', () => resolve(null));
      });
      get.on('error', () => resolve(null));
      get.end();
    });
  }

  /**
   * The download listener of RNCWebViewManagerImpl.createViewInstance, as the installed (and
   * patched) library writes it: the cookies of the address or of its origin only, read from
   * its source; DownloadManager then fetches the file with those headers on its own, shows
   * "Downloading" (RNCWebViewModuleImpl.downloadFile's toast; no storage permission is asked
   * past Android 9) and its notification when done (VISIBILITY_VISIBLE_NOTIFY_COMPLETED).
   */
  async download(url: string, disposition: string, _answer: Answer): Promise<void> {
    const scope = downloadCookieScope();
    if (scope === 'unknown') {
      throw new Error("The web view's download listener is not one the host knows how to play");
    }
    const origin = new URL(url);
    const cookie = this.web.jar.getCookie(
      scope === 'address' ? url : `${origin.protocol}//${origin.host}`,
    );
    const userAgent = 'Mozilla/5.0 (Linux; Android 15; wv) AppleWebKit/537.36 Chrome/131 Mobile';
    const fileName = guessFileName(url, disposition).replace(/[\\/%"]/g, '_');
    const headers: Record<string, string> = { 'User-Agent': userAgent };
    // The published listener adds the header even without a cookie; DownloadManager sends "".
    if (cookie !== null || scope === 'origin') headers.Cookie = cookie ?? '';
    this.web.toasts.push('Downloading');
    const answer = await this.fetch(url, headers.Cookie ?? null, userAgent);
    const status = answer?.status ?? 0;
    const ok = status >= 200 && status < 300;
    this.web.downloads.push({
      address: url,
      fileName,
      headers,
      status,
      body: answer?.body ?? '',
      notification: ok ? `${fileName}: Download complete` : `${fileName}: Download unsuccessful`,
    });
  }
}

const running = new WeakMap<AndroidHost, WebViews>();

/** The web views of a running app, which the renderer's commits and commands reach. */
export function webViewsOf(host: AndroidHost): WebViews {
  let views = running.get(host);
  if (views === undefined) {
    const made = new WebViews(host, phoneWebOf(host.device), host.device.trust);
    host.fabric.onCommand = (tag, command, args) =>
      // The UI thread runs a view's command after the JavaScript call that sent it.
      host.clock.later(() => made.views.get(tag)?.command(command, args));
    views = made;
    running.set(host, views);
  }
  return views;
}

/**
 * The native modules that the web view's JavaScript and Linking reach: RNCWebViewModule
 * (RNCWebViewModuleImpl.java) and IntentAndroid (React Native's IntentModule.kt).
 */
export function webViewModules(
  host: AndroidHost,
  device: Device,
  later: <T>(value: () => T) => Promise<T>,
) {
  const web = phoneWebOf(device);
  const views = () => webViewsOf(host);
  /** IntentModule.openURL's failure: a JSApplicationIllegalArgumentException, code EUNSPECIFIED. */
  const rejection = (message: string) =>
    later(() => {
      throw Object.assign(new Error(message), { code: 'EUNSPECIFIED', userInfo: null });
    });
  return {
    RNCWebViewModule: {
      // newarch RNCWebViewModule.isFileUploadSupported resolves RNCWebViewModuleImpl's: true.
      isFileUploadSupported: () => later(() => true),
      // RNCWebViewModuleImpl.shouldStartLoadWithLockIdentifier: sets the lock and wakes the UI
      // thread; a lock that is no longer waited for is ignored.
      shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lockIdentifier: number) => {
        views()?.answerLock(shouldStart, lockIdentifier);
      },
    },
    IntentAndroid: {
      getInitialURL: () => later(() => null),
      // IntentModule.openURL: a VIEW intent for Uri.parse(url).normalizeScheme(); startActivity
      // throws ActivityNotFoundException when no app takes it.
      openURL: (url: string | null) => {
        if (url === null || url === '') return rejection(`Invalid URL: ${url}`);
        const normal = url.replace(/^[a-z][a-z0-9+.-]*:/i, (scheme) => scheme.toLowerCase());
        const app = appFor(normal);
        if (app === null) {
          return rejection(
            `Could not open URL '${url}': No Activity found to handle Intent { ` +
              `act=android.intent.action.VIEW dat=${normal} flg=0x10000000 }`,
          );
        }
        return later(() => {
          const opened: SystemOpen = { address: normal, app, via: 'IntentAndroid' };
          web.opened.push(opened);
          web.foreground = opened;
          return true;
        });
      },
      // IntentModule.canOpenURL: resolveActivity, which Android 11's package visibility
      // answers null for every scheme the manifest's <queries> does not name (it names none).
      canOpenURL: (url: string | null) => {
        if (url === null || url === '') return rejection(`Invalid URL: ${url}`);
        return later(() => false);
      },
      openSettings: () => later(() => true),
      sendIntent: () => rejection('The host sends no intents'),
    },
  };
}
