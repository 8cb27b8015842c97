// A Chromium heap snapshot (the DevTools protocol's HeapProfiler.takeHeapSnapshot), read into
// what the heap measure and its test look at: each node's kind, name and own size.
import type { CDPSession } from 'playwright-core';

/** One object of the heap: a JavaScript value, a piece of compiled code, or a browser object. */
export interface HeapNode {
  /** The snapshot's kind: "object", "closure", "code", "string", "native" (the browser's)… */
  type: string;
  /** Its constructor's name, a DOM element's tag with its attributes, or a string's text. */
  name: string;
  selfSize: number;
}

export interface HeapSnapshot {
  nodes: HeapNode[];
}

interface RawSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/** Reads the format: `nodes` is one flat array of `node_fields` per node. */
export function readHeapSnapshot(text: string): HeapSnapshot {
  const raw = JSON.parse(text) as RawSnapshot;
  const fields = raw.snapshot.meta.node_fields;
  const types = raw.snapshot.meta.node_types[0];
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  if (type! < 0 || name! < 0 || size! < 0) throw new Error('Not a heap snapshot this reads');
  const nodes: HeapNode[] = [];
  for (let at = 0; at < raw.nodes.length; at += fields.length) {
    nodes.push({
      type: types[raw.nodes[at + type!]!] ?? 'unknown',
      name: raw.strings[raw.nodes[at + name!]!] ?? '',
      selfSize: raw.nodes[at + size!]!,
    });
  }
  return { nodes };
}

/** A snapshot of the page's heap; the browser collects garbage before taking it. */
export async function takeHeapSnapshot(session: CDPSession): Promise<HeapSnapshot> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  session.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    session.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return readHeapSnapshot(chunks.join(''));
}

/**
 * JavaScript's share of a snapshot, split into code (bytecode, the engine's compiled machine
 * code and their tables, which grow as functions grow hot and are compiled again, faster) and
 * everything else: the page's own values. The browser's objects are left out.
 */
export function javaScriptShare(snapshot: HeapSnapshot): { code: number; values: number } {
  let code = 0;
  let values = 0;
  for (const node of snapshot.nodes) {
    if (node.type === 'code') code += node.selfSize;
    else if (node.type !== 'native' && node.type !== 'synthetic') values += node.selfSize;
  }
  return { code, values };
}

/** How many nodes the test holds true of. */
export function countNodes(snapshot: HeapSnapshot, test: (node: HeapNode) => boolean): number {
  let count = 0;
  for (const node of snapshot.nodes) if (test(node)) count += 1;
  return count;
}

const element = (attribute: string) => (node: HeapNode) =>
  node.type === 'native' && node.name.startsWith('<') && node.name.includes(attribute);

/**
 * What one sign-in/logout cycle makes, counted in a snapshot: once the login screen is back,
 * none of it should be left but the current screen's.
 */
export const CYCLE_LEFTOVERS: readonly [string, (snapshot: HeapSnapshot) => number][] = [
  // A browser keeps a fetch's request, with its stream, while its answer's body is unread.
  [
    'requests with an answer never read',
    (snapshot) =>
      countNodes(snapshot, (n) => n.type === 'native' && n.name === 'blink::FetchManager::Loader'),
  ],
  // Each page on the stack has a key of its own, such as "LoginPage-Eg3DPsBS9gcyf9AGXYfJk".
  [
    'keys of pages, current and gone',
    (snapshot) =>
      new Set(
        snapshot.nodes
          .filter((n) => n.type === 'string' && /^(LoginPage|WebViewPage)-./.test(n.name))
          .map((n) => n.name),
      ).size,
  ],
  ['login screens', (snapshot) => countNodes(snapshot, element('data-testid="login-screen"'))],
  ['portal views', (snapshot) => countNodes(snapshot, element('data-testid="portal-view"'))],
  ['logout buttons', (snapshot) => countNodes(snapshot, element('data-testid="logout-button"'))],
];
