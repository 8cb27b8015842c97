// A phone with the app installed: its data (the secure store, the granted permissions) lasts
// across launches, each launch is a new process that evaluates the bundle again, and a
// person's hands reach the app through it: find, tap, type, back. What Android's
// accessibility layer reports of a view is what is found: its resource id (the test id), its
// text, its content description (the accessibility label), and a web view's page text.
import { request } from 'node:https';

import { textMatches } from '../flowCheck';
import type { ShippedBundle } from './bundle';
import type { HostNode } from './fabric';
import { AndroidHost } from './host';
import type { Device } from './native';

export interface Selector {
  id?: string;
  text?: string;
}

export interface Found {
  node: HostNode | null;
  /** The system dialog that shows the text, when it is one. */
  dialogText?: string;
}

const textOf = (n: HostNode): string => {
  if (n.viewName === 'RCTRawText') return String(n.props.text ?? '');
  if (n.viewName === 'RCTText' || n.viewName === 'RCTVirtualText') {
    return n.children.map(textOf).join('');
  }
  return '';
};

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
    .replace(/<(script|style|template)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .split(/<[^>]*>/)
    .map((part) => decodeEntities(part).replace(/\s+/g, ' ').trim())
    .filter((part) => part !== '');
}

export class Phone {
  host: AndroidHost | null = null;
  /** Pages that web views loaded, by the view's tag: the address and the page's texts. */
  readonly pages = new Map<number, { url: string; status: number; texts: string[] }>();
  /** The addresses that web views of the running process were given, in order. */
  readonly pageLoads: string[] = [];
  private focused: HostNode | null = null;
  private eventCount = 0;

  constructor(
    readonly bundle: ShippedBundle,
    readonly device: Device,
  ) {}

  /** Starts the app's process and its activity, as a tap on the launcher icon does. */
  launch(): AndroidHost {
    const host = new AndroidHost(this.bundle, this.device);
    this.host = host;
    this.pages.clear();
    this.pageLoads.length = 0;
    this.focused = null;
    const commit = host.fabric.onCommit;
    host.fabric.onCommit = (root) => {
      commit(root);
      this.loadWebViews(host);
    };
    host.evaluate();
    if (host.crashed === undefined) host.runApplication('main');
    return host;
  }

  /** A process that the push service starts for a message: the bundle evaluated, no activity. */
  startBackgroundProcess(): AndroidHost {
    const host = new AndroidHost(this.bundle, this.device);
    this.host = host;
    host.evaluate();
    return host;
  }

  /** Ends the process; the data stays. */
  stop(): void {
    this.host = null;
  }

  get app(): AndroidHost {
    if (this.host === null) throw new Error('The app is not running');
    return this.host;
  }

  /** Whether the app's activity is on screen: not stopped, not crashed, not sent back. */
  get inForeground(): boolean {
    return this.host !== null && this.host.crashed === undefined && !this.host.backgrounded;
  }

  find(selector: Selector): Found {
    if (this.host === null) return { node: null };
    if (selector.text !== undefined && selector.id === undefined) {
      const pattern = selector.text;
      const dialog = this.host.native.dialogs.at(-1);
      const dialogText = dialog?.texts.find((text) => textMatches(pattern, text));
      if (dialogText !== undefined) return { node: null, dialogText };
      if (dialog !== undefined) return { node: null };
    }
    if (!this.inForeground) return { node: null };
    // Android's launch screen covers the app's views until the app hides it.
    if (this.host.native.launchScreenShown) return { node: null };
    const [node] = this.host.fabric.find((n) => {
      if (selector.id !== undefined && n.props.testID !== selector.id) return false;
      if (selector.text === undefined) return selector.id !== undefined;
      const texts = [textOf(n), n.props.accessibilityLabel, n.props.placeholder, n.props.text];
      texts.push(...(this.pages.get(n.tag)?.texts ?? []));
      return texts.some((t) => typeof t === 'string' && t !== '' && textMatches(selector.text!, t));
    });
    return { node: node ?? null };
  }

  visible(selector: Selector): boolean {
    const found = this.find(selector);
    return found.node !== null || found.dialogText !== undefined;
  }

  /** A tap at the element's centre: a system dialog's button, a field's focus, or a press. */
  tap(found: Found): void {
    const host = this.app;
    if (found.dialogText !== undefined) {
      host.native.dialogs.at(-1)?.answer(found.dialogText);
      return;
    }
    const node = found.node;
    if (node === null) throw new Error('Nothing to tap');
    if (node.viewName === 'AndroidTextInput') {
      if (this.focused !== null && this.focused !== node) {
        host.guard(() => host.fabric.dispatch(this.focused!, 'topBlur', {}));
      }
      this.focused = node;
      host.guard(() => host.fabric.dispatch(node, 'topFocus', {}));
      return;
    }
    const touch = {
      identifier: 0,
      pageX: 200,
      pageY: 400,
      locationX: 10,
      locationY: 10,
      target: node.tag,
      timestamp: host.clock.now,
    };
    host.guard(() =>
      host.fabric.dispatch(node, 'topTouchStart', {
        ...touch,
        touches: [touch],
        changedTouches: [touch],
      }),
    );
    const end = { ...touch, timestamp: host.clock.now + 50 };
    host.guard(() =>
      host.fabric.dispatch(node, 'topTouchEnd', { ...end, touches: [], changedTouches: [end] }),
    );
  }

  /** Types into the focused field, one change event for the whole text, as Maestro's input does. */
  type(text: string): void {
    const host = this.app;
    const field = this.focused;
    if (field === null) throw new Error('No text field has focus');
    const current = host.fabric.find((n) => n.tag === field.tag)[0] ?? field;
    const value = `${String(current.props.text ?? '')}${text}`;
    this.eventCount++;
    host.guard(() =>
      host.fabric.dispatch(current, 'topChange', { text: value, eventCount: this.eventCount }),
    );
  }

  /** The back key: the app's own handlers first, then Android's default. */
  back(): void {
    const dialog = this.app.native.dialogs.at(-1);
    if (dialog !== undefined) {
      // Back on the permission prompt dismisses it as a refusal.
      dialog.answer('');
      return;
    }
    this.app.emitDeviceEvent('hardwareBackPress');
  }

  /** On the login screen of the running app: types the account in and presses Login. */
  async signIn(username: string, password: string): Promise<void> {
    const app = this.app;
    await app.runUntil(() => this.visible({ id: 'login-button' }), 10_000, 'login screen');
    for (const [id, text] of [
      ['username-input', username],
      ['password-input', password],
    ] as const) {
      this.tap(this.find({ id }));
      this.type(text);
      // The field's new text is drawn before the next tap, as between two touches.
      await app.advance(0);
    }
    this.tap(this.find({ id: 'login-button' }));
  }

  hideKeyboard(): void {
    this.focused = null;
  }

  // A web view loads its source when it is first committed with it, as the platform view does.
  private loadWebViews(host: AndroidHost): void {
    for (const view of host.fabric.find((n) => n.viewName === 'RNCWebView')) {
      const source = view.props.newSource ?? view.props.source;
      const uri = (source as { uri?: unknown } | undefined)?.uri;
      if (typeof uri !== 'string' || this.pages.get(view.tag)?.url === uri) continue;
      this.pages.set(view.tag, { url: uri, status: 0, texts: [] });
      this.pageLoads.push(uri);
      void host.clock.track(this.fetchPage(uri)).then((page) => {
        if (this.host !== host) return;
        this.pages.set(view.tag, page);
        const event = {
          url: uri,
          loading: false,
          title: '',
          canGoBack: false,
          canGoForward: false,
        };
        host.guard(() => host.fabric.dispatch(view, 'topLoadingFinish', event));
      });
    }
  }

  private fetchPage(uri: string): Promise<{ url: string; status: number; texts: string[] }> {
    return new Promise((resolve) => {
      const done = (status: number, html: string) =>
        resolve({ url: uri, status, texts: pageTexts(html) });
      const get = request(uri, { ca: this.device.trust.ca, agent: false }, (answer) => {
        const parts: Buffer[] = [];
        answer.on('data', (part: Buffer) => parts.push(part));
        answer.on('end', () => done(answer.statusCode ?? 0, Buffer.concat(parts).toString()));
        answer.on('error', () => done(0, ''));
      });
      get.on('error', (error) => done(0, `Web page not available: ${error.message}`));
      get.end();
    });
  }
}
