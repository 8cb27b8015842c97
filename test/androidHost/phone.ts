// A phone with the app installed: its data (the secure store, the granted permissions) lasts
// across launches, each launch is a new process that evaluates the bundle again, and a
// person's hands reach the app through it: find, tap, type, back. What Android's
// accessibility layer reports of a view is what is found: its resource id (the test id), its
// text, its content description (the accessibility label), and a web view's page text. The web
// views' native side and the phone's other apps are in webView.ts.
import { compilePattern, idMatchesPattern, textMatchesPattern } from '../maestroFlow';
import type { ShippedBundle } from './bundle';
import type { HostNode } from './fabric';
import { AndroidHost } from './host';
import type { Device } from './native';
import { phoneWebOf, type PhoneWeb, type WebViews, webViewsOf } from './webView';

/**
 * What a flow asks for, as Maestro's buildFilter reads it: a text and an id pattern, an enabled
 * state, an index among the matches (negative: from the last), and the elements a match lies
 * in or holds. Keys that need a layout, which the host does not have, are refused by the flow
 * runner before they get here.
 */
export interface Selector {
  id?: string;
  text?: string;
  enabled?: boolean;
  index?: number;
  childOf?: Selector;
  containsDescendants?: Selector[];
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

/** A view's own text, hint and description, without a web view's page. */
const ownTexts = (n: HostNode): string[] =>
  [textOf(n), n.props.accessibilityLabel, n.props.placeholder, n.props.text].filter(
    (t): t is string => typeof t === 'string' && t !== '',
  );

// The views that Android's accessibility layer reports, which is what Maestro reads: raw and
// nested texts are spans of their Text's one view, not views of their own, and a view marked
// "no-hide-descendants" (or aria-hidden, which Fabric's AccessibilityProps.cpp turns into it)
// is left out with all it holds.
const reported = (nodes: HostNode[]) =>
  nodes.filter(
    (n) =>
      n.viewName !== 'RCTRawText' &&
      n.viewName !== 'RCTVirtualText' &&
      n.props.importantForAccessibility !== 'no-hide-descendants' &&
      n.props['aria-hidden'] !== true,
  );

// BaseViewManager.setViewState: a view is disabled by accessibilityState.disabled; and
// ReactTextInputManager.setEditable: a field that cannot be edited is disabled.
const isEnabled = (n: HostNode) =>
  (n.props.accessibilityState as { disabled?: unknown } | undefined)?.disabled !== true &&
  !(n.viewName === 'AndroidTextInput' && n.props.editable === false);

// What Android reports as clickable: a text field (EditText), a focusable view, which
// ReactViewManager.setFocusable gives a click listener, and the roles that
// ReactAccessibilityDelegate marks clickable.
const isClickable = (n: HostNode) =>
  n.viewName === 'AndroidTextInput' ||
  n.props.focusable === true ||
  ['button', 'imagebutton', 'togglebutton'].includes(
    String(n.props.accessibilityRole ?? n.props.role ?? ''),
  );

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
    const commit = host.fabric.onCommit;
    host.fabric.onCommit = (root) => {
      commit(root);
      webViews.onCommit();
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

  /** Whether the app's activity is on screen: not stopped, not crashed, not sent back, no other app in front. */
  get inForeground(): boolean {
    return (
      this.host !== null &&
      this.host.crashed === undefined &&
      !this.host.backgrounded &&
      this.web.foreground === null
    );
  }

  /**
   * The element a selector finds, filtered as Maestro's Orchestra.buildFilter does (Filters.kt,
   * cli-2.6.0): the views whose text, hint or accessibility text, resource id and enabled state
   * all match, the deepest of them (Filters.deepestMatchingElement: none that holds another
   * match); then the one at `index` (from the end when negative), or else the first clickable
   * one (Filters.clickableFirst). Maestro orders by frame (top, then left) for `index`, with a
   * stable sort; every frame here is the whole window, so the tree's order stands, which is the
   * screen's order in a column of views such as the app's screens.
   */
  find(selector: Selector): Found {
    return this.findAll(selector)[0] ?? { node: null };
  }

  /**
   * Every element that a selector finds, in the order Maestro picks from, among the views
   * under `within` (the whole window when not given). `childOf` looks under the element its
   * selector finds, that element included (Orchestra.findElementViewHierarchy), and
   * `containsDescendants` keeps the views that hold, strictly below them, an element for each
   * of its selectors (Filters.containsDescendants).
   */
  findAll(selector: Selector, within?: HostNode[]): Found[] {
    if (this.host === null) return [];
    const text = selector.text === undefined ? undefined : compilePattern(selector.text);
    const id = selector.id === undefined ? undefined : compilePattern(selector.id);
    const pick = <T>(matches: T[], clickable: (match: T) => boolean): T[] => {
      if (selector.index !== undefined) {
        const at = selector.index >= 0 ? selector.index : matches.length + selector.index;
        const chosen = at >= 0 ? matches[at] : undefined;
        return chosen === undefined ? [] : [chosen];
      }
      return [...matches.filter(clickable), ...matches.filter((m) => !clickable(m))];
    };
    if (within === undefined && text !== undefined && id === undefined) {
      const dialog = this.host.native.dialogs.at(-1);
      if (dialog !== undefined) {
        // The system dialog's buttons, enabled all; the app beneath takes no touch.
        const texts = dialog.texts.filter(
          (shown) => textMatchesPattern(text, shown) && selector.enabled !== false,
        );
        return pick(texts, () => true).map((dialogText) => ({ node: null, dialogText }));
      }
    }
    const other = this.web.foreground;
    if (within === undefined && other !== null) {
      // Another app is in front: what it shows is its name and the address it was given.
      const shown = [other.app, decodeURIComponent(other.address.replace(/^[a-z]+:(\/\/)?/i, ''))];
      const seen = text !== undefined && shown.some((t) => textMatchesPattern(text, t));
      return seen ? [{ node: null, otherApp: other.app }] : [];
    }
    if (!this.inForeground) return [];
    // Android's launch screen covers the app's views until the app hides it.
    if (this.host.native.launchScreenShown) return [];
    let roots = within ?? [...this.host.fabric.roots.values()].flatMap(reported);
    if (selector.childOf !== undefined) {
      const parent = this.findAll(selector.childOf, within)[0]?.node;
      if (parent == null) return [];
      roots = [parent];
    }
    const basic = text !== undefined || id !== undefined || selector.enabled !== undefined;
    const related = selector.childOf !== undefined || selector.containsDescendants !== undefined;
    if (!basic && !related) return [];
    const seen = new Map<HostNode, boolean>();
    const matches = (n: HostNode): boolean => {
      let answer = seen.get(n);
      if (answer === undefined) {
        answer =
          (text === undefined ||
            this.textsOf(n).some((shown) => textMatchesPattern(text, shown))) &&
          (id === undefined ||
            (typeof n.props.testID === 'string' && idMatchesPattern(id, n.props.testID))) &&
          (selector.enabled === undefined || isEnabled(n) === selector.enabled);
        seen.set(n, answer);
      }
      return answer;
    };
    const holdsMatch = (n: HostNode): boolean =>
      reported(n.children).some((child) => matches(child) || holdsMatch(child));
    let found: HostNode[] = [];
    const visit = (n: HostNode) => {
      // Without a text, an id or a state, every view is a candidate (buildFilter's identity).
      if (!basic || (matches(n) && !holdsMatch(n))) found.push(n);
      reported(n.children).forEach(visit);
    };
    roots.forEach(visit);
    for (const inner of selector.containsDescendants ?? []) {
      found = found.filter((n) => this.findAll(inner, reported(n.children)).length > 0);
    }
    return pick(found, isClickable).map((node) => {
      // A web view found by its page's text: the tap goes to that text on the page.
      if (text === undefined || ownTexts(node).some((shown) => textMatchesPattern(text, shown))) {
        return { node };
      }
      return { node, pageText: this.pageTextsOf(node).find((t) => textMatchesPattern(text, t)) };
    });
  }

  /** What Android's accessibility layer reports of a view as its text, hint and description. */
  private textsOf(n: HostNode): string[] {
    return [...ownTexts(n), ...this.pageTextsOf(n)];
  }

  /** The texts of the page a web view shows. */
  private pageTextsOf(n: HostNode): string[] {
    if (this.host === null) return [];
    return webViewsOf(this.host).views.get(n.tag)?.page?.texts ?? [];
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
