// A phone with the app installed: its data (the secure store, the granted permissions) lasts
// across launches, each launch is a new process that evaluates the bundle again, and a
// person's hands reach the app through it: find, tap, type, back. What Android's
// accessibility layer reports of a view is what is found: its resource id (the test id), its
// text, its content description (the accessibility label), and a web view's page text.
import { request } from 'node:https';

import { compilePattern, idMatchesPattern, textMatchesPattern } from '../maestroFlow';
import type { ShippedBundle } from './bundle';
import type { HostNode } from './fabric';
import { AndroidHost } from './host';
import type { Device } from './native';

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
}

const textOf = (n: HostNode): string => {
  if (n.viewName === 'RCTRawText') return String(n.props.text ?? '');
  if (n.viewName === 'RCTText' || n.viewName === 'RCTVirtualText') {
    return n.children.map(textOf).join('');
  }
  return '';
};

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
    return pick(found, isClickable).map((node) => ({ node }));
  }

  /** What Android's accessibility layer reports of a view as its text, hint and description. */
  private textsOf(n: HostNode): string[] {
    const texts = [textOf(n), n.props.accessibilityLabel, n.props.placeholder, n.props.text];
    texts.push(...(this.pages.get(n.tag)?.texts ?? []));
    return texts.filter((t): t is string => typeof t === 'string' && t !== '');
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
