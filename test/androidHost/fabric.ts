// A Fabric UI manager that keeps the committed view tree, as the renderer hands it over, and
// sends the renderer the events that Android's views would: layout, touches, text changes.
// It lays nothing out: every view gets the whole window as its frame, which is all that the
// JavaScript side reads of it here (measure for presses, onLayout for lists).
import { WINDOW as PHONE_WINDOW } from '../native';

export interface HostNode {
  tag: number;
  viewName: string;
  props: Record<string, unknown>;
  children: HostNode[];
  instanceHandle: unknown;
}

export type EventSink = (instanceHandle: unknown, type: string, payload: object) => void;

export interface Window {
  width: number;
  height: number;
}

/** The phone's window in density-independent pixels: every view's frame here. */
export const WINDOW: Window = PHONE_WINDOW;

/** The frame callbacks of measure, measureInWindow and measureLayout, all the whole window. */
export function frameAnswers(window: Window) {
  const { width, height } = window;
  return {
    measure: (_node: unknown, callback: (...frame: number[]) => void) =>
      callback(0, 0, width, height, 0, 0),
    measureInWindow: (_node: unknown, callback: (...frame: number[]) => void) =>
      callback(0, 0, width, height),
    measureLayout: (
      _node: unknown,
      _relativeTo: unknown,
      _fail: () => void,
      callback: (...frame: number[]) => void,
    ) => callback(0, 0, width, height),
    getBoundingClientRect: () => [0, 0, width, height],
  };
}

/** A shadow node: a tag, props and children that are replaced, never changed in place. */
function node(
  tag: number,
  viewName: string,
  props: Record<string, unknown>,
  children: HostNode[],
  instanceHandle: unknown,
): HostNode {
  return { tag, viewName, props, children, instanceHandle };
}

export class FabricUIManager {
  /** The committed tree of each surface, by root tag. */
  readonly roots = new Map<number, HostNode[]>();
  private sink: EventSink | null = null;
  private laidOut = new Set<number>();
  readonly commands: { tag: number; command: string; args: unknown[] }[] = [];
  readonly accessibilityEvents: { tag: number; type: string }[] = [];
  /** Called after each commit, for views whose native side reacts to being shown. */
  onCommit: (root: number) => void = () => undefined;
  /** Called for each view command, for views whose native side carries commands out. */
  onCommand: (tag: number, command: string, args: unknown[]) => void = () => undefined;

  constructor(
    private readonly window: Window,
    private readonly later: (run: () => void) => void,
  ) {}

  /** The object that the bundle finds as `nativeFabricUIManager`. */
  binding() {
    const merge = (old: HostNode, diff: Record<string, unknown> | null) =>
      diff === null ? old.props : { ...old.props, ...diff };
    return {
      createNode: (
        tag: number,
        viewName: string,
        _root: number,
        props: Record<string, unknown> | null,
        handle: unknown,
      ) => node(tag, viewName, props ?? {}, [], handle),
      cloneNode: (old: HostNode) => ({ ...old, children: [...old.children] }),
      cloneNodeWithNewChildren: (old: HostNode) => ({ ...old, children: [] }),
      cloneNodeWithNewProps: (old: HostNode, diff: Record<string, unknown> | null) => ({
        ...old,
        props: merge(old, diff),
        children: [...old.children],
      }),
      cloneNodeWithNewChildrenAndProps: (old: HostNode, diff: Record<string, unknown> | null) => ({
        ...old,
        props: merge(old, diff),
        children: [],
      }),
      createChildSet: () => [] as HostNode[],
      appendChild: (parent: HostNode, child: HostNode) => {
        parent.children.push(child);
      },
      appendChildToSet: (set: HostNode[], child: HostNode) => {
        set.push(child);
      },
      completeRoot: (root: number, children: HostNode[]) => {
        this.roots.set(root, children);
        this.sendLayouts(children);
        this.onCommit(root);
      },
      registerEventHandler: (sink: EventSink) => {
        this.sink = sink;
      },
      ...frameAnswers(this.window),
      dispatchCommand: (n: HostNode, command: string, args: unknown[]) => {
        this.commands.push({ tag: n.tag, command, args });
        this.onCommand(n.tag, command, args);
      },
      sendAccessibilityEvent: (n: HostNode, type: string) => {
        this.accessibilityEvents.push({ tag: n.tag, type });
      },
      setIsJSResponder: () => undefined,
      setNativeProps: () => undefined,
      findShadowNodeByTag_DEPRECATED: (tag: number) => this.find((n) => n.tag === tag)[0] ?? null,
      getRootHostContext: () => null,
      unstable_DiscreteEventPriority: 2,
      unstable_ContinuousEventPriority: 8,
      unstable_DefaultEventPriority: 32,
      unstable_IdleEventPriority: 268435456,
      unstable_getCurrentEventPriority: () => 32,
    };
  }

  /** Every node of every surface, depth first, that `test` accepts. */
  find(test: (n: HostNode) => boolean): HostNode[] {
    const found: HostNode[] = [];
    const visit = (n: HostNode) => {
      if (test(n)) found.push(n);
      n.children.forEach(visit);
    };
    for (const children of this.roots.values()) children.forEach(visit);
    return found;
  }

  /** Sends an event to the view, as its native side would. */
  dispatch(n: HostNode, type: string, payload: object): void {
    if (this.sink === null) throw new Error('The renderer registered no event handler');
    this.sink(n.instanceHandle, type, { target: n.tag, ...payload });
  }

  // Views that ask for their layout get it once, after the commit that first shows them.
  private sendLayouts(children: HostNode[]): void {
    const fresh: HostNode[] = [];
    const visit = (n: HostNode) => {
      if (n.props.onLayout !== undefined && !this.laidOut.has(n.tag)) fresh.push(n);
      n.children.forEach(visit);
    };
    children.forEach(visit);
    for (const n of fresh) {
      this.laidOut.add(n.tag);
      this.later(() =>
        this.dispatch(n, 'topLayout', {
          layout: { x: 0, y: 0, width: this.window.width, height: this.window.height },
        }),
      );
    }
  }
}
