// A Chromium heap snapshot (the DevTools protocol's HeapProfiler.takeHeapSnapshot), read into
// what the heap measure and its test look at: each node's kind, name and own size.
import type { CDPSession } from 'playwright-core';

/** A reference from one object of the heap to another. */
export interface HeapEdge {
  /** "property", "element", "internal" (the engine's own fields), "hidden", "weak"… */
  type: string;
  /** The property's or field's name; an element's index as text. */
  name: string;
  /** The index of the object referred to in `nodes`. */
  to: number;
}

/** One object of the heap: a JavaScript value, a piece of compiled code, or a browser object. */
export interface HeapNode {
  /** The snapshot's kind: "object", "closure", "code", "string", "native" (the browser's)… */
  type: string;
  /** Its constructor's name, a DOM element's tag with its attributes, or a string's text. */
  name: string;
  /** The same object keeps its id in every snapshot of one page. */
  id: number;
  selfSize: number;
  edges: HeapEdge[];
}

export interface HeapSnapshot {
  nodes: HeapNode[];
}

interface RawSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/**
 * Reads the format: `nodes` is one flat array of `node_fields` per node, and `edges` one of
 * `edge_fields` per edge, each node's `edge_count` edges in the order of the nodes.
 */
export function readHeapSnapshot(text: string): HeapSnapshot {
  const raw = JSON.parse(text) as RawSnapshot;
  const { node_fields: fields, edge_fields: edgeFields } = raw.snapshot.meta;
  const types = raw.snapshot.meta.node_types[0];
  const edgeTypes = raw.snapshot.meta.edge_types[0];
  const [type, name, id, size, edgeCount] = ['type', 'name', 'id', 'self_size', 'edge_count'].map(
    (f) => fields.indexOf(f),
  );
  const [edgeType, edgeName, edgeTo] = ['type', 'name_or_index', 'to_node'].map((f) =>
    edgeFields.indexOf(f),
  );
  if ([type, name, id, size, edgeCount, edgeType, edgeName, edgeTo].some((at) => at! < 0)) {
    throw new Error('Not a heap snapshot this reads');
  }
  const nodes: HeapNode[] = [];
  let edgeAt = 0;
  for (let at = 0; at < raw.nodes.length; at += fields.length) {
    const edges: HeapEdge[] = [];
    for (let k = 0; k < raw.nodes[at + edgeCount!]!; k += 1, edgeAt += edgeFields.length) {
      const kind = edgeTypes[raw.edges[edgeAt + edgeType!]!] ?? 'unknown';
      const nameOrIndex = raw.edges[edgeAt + edgeName!]!;
      edges.push({
        type: kind,
        // Elements and hidden edges carry an index; the others a string's.
        name:
          kind === 'element' || kind === 'hidden'
            ? String(nameOrIndex)
            : (raw.strings[nameOrIndex] ?? ''),
        // A node's place in the flat array, in nodes.
        to: raw.edges[edgeAt + edgeTo!]! / fields.length,
      });
    }
    nodes.push({
      type: types[raw.nodes[at + type!]!] ?? 'unknown',
      name: raw.strings[raw.nodes[at + name!]!] ?? '',
      id: raw.nodes[at + id!]!,
      selfSize: raw.nodes[at + size!]!,
      edges,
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

/** Which compiler made a piece of machine code, told by the tables it carries. */
export type CodeTier = 'optimized' | 'baseline';

/** One piece of machine code that the engine compiled for a function of the page. */
export interface CompiledCode {
  /**
   * "optimized": an optimizing compiler's (Maglev or TurboFan), with the tables to fall back
   * to the bytecode; "baseline": the baseline compiler's (Sparkplug), mapped to the bytecode.
   */
  tier: CodeTier;
  /** The address of the script its function is written in; "" for a script without one. */
  script: string;
  /** The code with its tables; the bytecode it was made from is not counted. */
  bytes: number;
}

const FUNCTION_INFO = 'system / SharedFunctionInfo';
const SCRIPT = 'system / Script';
const named = (prefix: string) => (node: HeapNode) =>
  node.type === 'code' && (node.name === prefix || node.name.startsWith(`${prefix} / `));
const isFunctionInfo = named(FUNCTION_INFO);
const isScript = named(SCRIPT);

/** Tables that belong to one piece of machine code alone. */
const CODE_PARTS = new Set([
  'instruction_stream',
  'deoptimization_data',
  'source_position_table',
  'bytecode_offset_table',
]);

/**
 * Every piece of machine code compiled for the page's functions, with the script of its
 * function: found by walking back from the code to the function's shared description (through
 * the functions, feedback vectors and cells that hold it), whose script names its address.
 * The engine's own code (built-ins, handlers) and compiled regular expressions are left out.
 */
export function compiledCode(snapshot: HeapSnapshot): CompiledCode[] {
  const { nodes } = snapshot;
  const holders = new Map<number, number[]>();
  nodes.forEach((node, from) => {
    for (const edge of node.edges) {
      if (edge.type === 'weak' || edge.type === 'shortcut') continue;
      const list = holders.get(edge.to);
      if (list) list.push(from);
      else holders.set(edge.to, [from]);
    }
  });
  const scriptOf = (functionInfo: HeapNode): string => {
    const edge = functionInfo.edges.find((e) => e.name === 'script');
    const script = edge && nodes[edge.to];
    if (!script || !isScript(script)) return '';
    return script.name.slice(SCRIPT.length + ' / '.length);
  };
  const functionInfoOf = (code: number): HeapNode | undefined => {
    // Breadth first, a few steps: function → code, or vector → cell → function.
    let layer = [code];
    const seen = new Set(layer);
    for (let step = 0; step < 4 && layer.length > 0; step += 1) {
      const next: number[] = [];
      for (const at of layer) {
        for (const from of holders.get(at) ?? []) {
          const holder = nodes[from]!;
          if (isFunctionInfo(holder)) return holder;
          const shared = holder.type === 'closure' && holder.edges.find((e) => e.name === 'shared');
          if (shared) return nodes[shared.to];
          if (!seen.has(from)) {
            seen.add(from);
            next.push(from);
          }
        }
      }
      layer = next;
    }
    return undefined;
  };
  const found: CompiledCode[] = [];
  nodes.forEach((node, at) => {
    if (node.type !== 'code' || node.name !== 'system / Code') return;
    const parts = new Set(node.edges.map((e) => e.name));
    const tier: CodeTier | undefined = parts.has('deoptimization_data')
      ? 'optimized'
      : parts.has('bytecode_offset_table')
        ? 'baseline'
        : undefined;
    if (!tier) return;
    const info = functionInfoOf(at);
    if (!info) return;
    let bytes = node.selfSize;
    for (const edge of node.edges) {
      if (!CODE_PARTS.has(edge.name)) continue;
      const part = nodes[edge.to]!;
      bytes += part.selfSize;
      // The tables to fall back with hold tables of their own (the frames to rebuild).
      if (edge.name !== 'deoptimization_data') continue;
      for (const inner of part.edges) {
        const table = nodes[inner.to]!;
        if (/^system \/ (Trusted|Protected)/.test(table.name)) bytes += table.selfSize;
      }
    }
    found.push({ tier, script: scriptOf(info), bytes });
  });
  return found;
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
  // A page's document kept after its frame is gone keeps its elements, such as this one.
  ['portal pages', (snapshot) => countNodes(snapshot, element('data-testid="portal-user"'))],
  // Code made from text while the app runs (an eval, `new Function`, a script element) is a
  // script of its own; a cycle that keeps any, or keeps a page's frame, adds one each time.
  // (Functions are not counted: the first run of a path compiles a few of them once, which
  // a busy machine may put into any cycle.)
  ['scripts', (snapshot) => countNodes(snapshot, isScript)],
  ['login screens', (snapshot) => countNodes(snapshot, element('data-testid="login-screen"'))],
  ['portal views', (snapshot) => countNodes(snapshot, element('data-testid="portal-view"'))],
  ['logout buttons', (snapshot) => countNodes(snapshot, element('data-testid="logout-button"'))],
];
