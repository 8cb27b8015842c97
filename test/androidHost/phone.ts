// A phone with the app installed: its data (the secure store, the granted permissions) lasts
// across launches, each launch is a new process that evaluates the bundle again, and a
// person's hands reach the app through it: find, tap, type, back. What Android's
// accessibility layer reports of a view is what is found: its resource id (the test id), its
// text, its content description (the accessibility label), and a web view's page text. The web
// views' native side and the phone's other apps are in webView.ts.
import { textMatches } from '../flowCheck';
import type { ShippedBundle } from './bundle';
import type { HostNode } from './fabric';
import { AndroidHost } from './host';
import type { Device } from './native';
import { phoneWebOf, type PhoneWeb, type WebViews, webViewsOf } from './webView';

export interface Selector {
  id?: string;
  text?: string;
}

export interface Found {
  node: HostNode | null;
  /** The system dialog that shows the text, when it is one. */
  dialogText?: string;
  /** The other app in front of ours that shows the text, when it is one. */
  otherApp?: string;
  /** The text of the web view's page that was found, when the node is a web view. */
  pageText?: string;
}

const textOf = (n: HostNode): string => {
  if (n.viewName === 'RCTRawText') return String(n.props.text ?? '');
  if (n.viewName === 'RCTText' || n.viewName === 'RCTVirtualText') {
    return n.children.map(textOf).join('');
  }
  return '';
};

export { pageTexts } from './webView';

export class Phone {
  host: AndroidHost | null = null;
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
    this.focused = null;
    this.web.foreground = null;
    const webViews = webViewsOf(host);
    host.fabric.onCommit = () => webViews.onCommit();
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

  /** The phone's web side: the web view's cookies, the other apps, the downloads. */
  get web(): PhoneWeb {
    return phoneWebOf(this.device);
  }

  /** The web views of the running app. */
  get webViews(): WebViews {
    return webViewsOf(this.app);
  }

  /** The addresses that web views of the running process were given as their source, in order. */
  get pageLoads(): readonly string[] {
    return this.host === null ? [] : webViewsOf(this.host).pageLoads;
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
    return (
      this.host !== null &&
      this.host.crashed === undefined &&
      !this.host.backgrounded &&
      this.web.foreground === null
    );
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
    const other = this.web.foreground;
    if (other !== null) {
      // Another app is in front: what it shows is its name and the address it was given.
      const shown = [other.app, decodeURIComponent(other.address.replace(/^[a-z]+:(\/\/)?/i, ''))];
      const text = selector.text;
      const seen = text !== undefined && shown.some((t) => textMatches(text, t));
      return seen ? { node: null, dialogText: undefined, otherApp: other.app } : { node: null };
    }
    if (!this.inForeground) return { node: null };
    const webViews = webViewsOf(this.host);
    const matches = (t: unknown) =>
      typeof t === 'string' && t !== '' && textMatches(selector.text!, t);
    const ownTexts = (n: HostNode) => [
      textOf(n),
      n.props.accessibilityLabel,
      n.props.placeholder,
      n.props.text,
    ];
    const pageText = (n: HostNode) => webViews.views.get(n.tag)?.page?.texts.find(matches);
    const [node] = this.host.fabric.find((n) => {
      if (selector.id !== undefined && n.props.testID !== selector.id) return false;
      if (selector.text === undefined) return selector.id !== undefined;
      return ownTexts(n).some(matches) || pageText(n) !== undefined;
    });
    if (node !== undefined && selector.text !== undefined && !ownTexts(node).some(matches)) {
      return { node, pageText: pageText(node) };
    }
    return { node: node ?? null };
  }

  visible(selector: Selector): boolean {
    const found = this.find(selector);
    return found.node !== null || found.dialogText !== undefined || found.otherApp !== undefined;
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
    const webView = webViewsOf(host).views.get(node.tag);
    if (webView !== undefined && found.pageText !== undefined) {
      // A tap on the page: the web view handles it, not the renderer; a text that is no link
      // does nothing.
      const link = webView.page?.links.find((l) => l.text === found.pageText);
      if (link !== undefined) void host.clock.track(webView.tapLink(link.text));
      return;
    }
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
    if (this.web.foreground !== null) {
      // Back in the other app returns to ours, as it was.
      this.web.foreground = null;
      return;
    }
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
}
