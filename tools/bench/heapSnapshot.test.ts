import { CYCLE_LEFTOVERS, compiledCode, javaScriptShare, readHeapSnapshot } from './heapSnapshot';

/** A node of a fixture: its kind, name and size, and its edges by the names of other nodes. */
type FixtureNode = [type: string, name: string, size: number, edges?: [string, string, string][]];

/**
 * Writes nodes in the format Chromium sends (flat arrays of numbers, names in a string table),
 * with the field order shuffled from Chromium's so that the reader must go by the field names.
 * An edge is [edge type, edge name, the name of the node it leads to].
 */
function snapshotText(fixture: FixtureNode[]): string {
  const strings: string[] = [];
  const string = (text: string) => {
    const at = strings.indexOf(text);
    return at >= 0 ? at : strings.push(text) - 1;
  };
  const nodeTypes = ['hidden', 'object', 'closure', 'code', 'native', 'string'];
  const edgeTypes = ['context', 'element', 'property', 'internal', 'hidden', 'shortcut', 'weak'];
  const nodeFields = ['edge_count', 'id', 'name', 'self_size', 'type'];
  const index = (name: string) => fixture.findIndex(([, n]) => n === name);
  const nodes: number[] = [];
  const edges: number[] = [];
  fixture.forEach(([type, name, size, out = []], at) => {
    nodes.push(out.length, 1000 + at * 2, string(name), size, nodeTypes.indexOf(type));
    for (const [edgeType, edgeName, to] of out) {
      if (index(to) < 0) throw new Error(`No node ${to} in the fixture`);
      const kind = edgeTypes.indexOf(edgeType);
      const nameOrIndex =
        edgeType === 'element' || edgeType === 'hidden' ? Number(edgeName) : string(edgeName);
      edges.push(index(to) * nodeFields.length, kind, nameOrIndex);
    }
  });
  return JSON.stringify({
    snapshot: {
      meta: {
        node_fields: nodeFields,
        node_types: [nodeTypes, 'string', 'number', 'number', 'number'],
        edge_fields: ['to_node', 'type', 'name_or_index'],
        edge_types: [edgeTypes, 'string_or_number', 'node'],
      },
    },
    nodes,
    edges,
    strings,
  });
}

const APP = 'http://preview.localhost:8081/_expo/static/js/web/appRoot-1.js';

// A page with: an optimized function of the app's bundle (its code held by the function), a
// baseline-compiled one reached only through its feedback vector and cell, an optimized
// function of a script without an address (a test driver's), a built-in, a compiled regular
// expression, and a function never compiled.
const PAGE: FixtureNode[] = [
  [
    'hidden',
    '(GC roots)',
    0,
    [
      ['element', '1', 'render'],
      ['element', '2', 'onPress'],
      ['element', '3', 'query'],
      ['element', '4', 'lazy'],
      ['element', '5', 'regexp code'],
    ],
  ],
  [
    'closure',
    'render',
    32,
    [
      ['internal', 'shared', 'system / SharedFunctionInfo / render'],
      ['internal', 'code', 'optimized render'],
      ['internal', 'feedback_cell', 'render cell'],
    ],
  ],
  [
    'closure',
    'onPress',
    32,
    [
      ['internal', 'shared', 'system / SharedFunctionInfo / onPress'],
      ['internal', 'code', 'system / Code / InterpreterEntryTrampoline (builtin)'],
      ['internal', 'feedback_cell', 'onPress cell'],
    ],
  ],
  [
    'closure',
    'query',
    32,
    [
      ['internal', 'shared', 'system / SharedFunctionInfo / query'],
      ['internal', 'code', 'optimized query'],
    ],
  ],
  [
    'closure',
    'lazy',
    32,
    [
      ['internal', 'shared', 'system / SharedFunctionInfo / lazy'],
      ['internal', 'code', 'system / Code / CompileLazy (builtin)'],
    ],
  ],
  ['code', 'system / SharedFunctionInfo / render', 40, [['internal', 'script', 'app script']]],
  ['code', 'system / SharedFunctionInfo / onPress', 40, [['internal', 'script', 'app script']]],
  ['code', 'system / SharedFunctionInfo / query', 40, [['internal', 'script', 'driver script']]],
  ['code', 'system / SharedFunctionInfo / lazy', 40, [['internal', 'script', 'app script']]],
  ['code', 'app script', 80, [['internal', 'source', 'app source']]],
  ['code', 'driver script', 80],
  ['string', 'app source', 9000],
  ['code', 'render cell', 16, [['internal', 'value', 'render vector']]],
  ['code', 'onPress cell', 16, [['internal', 'value', 'onPress vector']]],
  ['code', 'render vector', 100],
  ['code', 'onPress vector', 100, [['internal', 'maybe_optimized_code', 'baseline onPress']]],
  [
    'code',
    'optimized render',
    50,
    [
      ['internal', 'instruction_stream', 'render instructions'],
      ['internal', 'deoptimization_data', 'render deopt data'],
      ['internal', 'source_position_table', 'render positions'],
      ['internal', 'map', 'code map'],
    ],
  ],
  ['code', 'render instructions', 1000],
  [
    'code',
    'render deopt data',
    200,
    [
      ['internal', 'frame_translation', 'system / TrustedByteArray'],
      ['internal', 'shared', 'system / SharedFunctionInfo / render'],
    ],
  ],
  ['code', 'system / TrustedByteArray', 300],
  ['code', 'render positions', 20],
  [
    'code',
    'baseline onPress',
    30,
    [
      ['internal', 'instruction_stream', 'onPress instructions'],
      ['internal', 'bytecode_offset_table', 'onPress offsets'],
      ['internal', 'interpreter_data', 'onPress bytecode'],
    ],
  ],
  ['code', 'onPress instructions', 400],
  ['code', 'onPress offsets', 10],
  ['code', 'onPress bytecode', 70],
  [
    'code',
    'optimized query',
    50,
    [
      ['internal', 'instruction_stream', 'query instructions'],
      ['internal', 'deoptimization_data', 'query deopt data'],
    ],
  ],
  ['code', 'query instructions', 600],
  ['code', 'query deopt data', 100],
  ['code', 'regexp code', 50, [['internal', 'instruction_stream', 'regexp instructions']]],
  ['code', 'regexp instructions', 500],
  ['code', 'system / Code / InterpreterEntryTrampoline (builtin)', 60],
  ['code', 'system / Code / CompileLazy (builtin)', 60],
  ['code', 'code map', 0],
  ['native', '<div data-testid="portal-user">', 100],
];

/**
 * The fixture's own names, kept apart while the edges are written, become the engine's: every
 * Code object is "system / Code", and a script without an address is "system / Script".
 */
const CODES = ['optimized render', 'baseline onPress', 'optimized query', 'regexp code'];
const SCRIPTS: Record<string, string> = {
  'app script': `system / Script / ${APP}`,
  'driver script': 'system / Script #driver',
  'eval script': 'system / Script #eval',
};

function engineSnapshot(fixture: FixtureNode[]) {
  const rename = (name: string) =>
    CODES.includes(name) ? `system / Code #${name}` : (SCRIPTS[name] ?? name);
  const renamed = fixture.map(([type, name, size, edges]): FixtureNode => [
    type,
    rename(name),
    size,
    edges?.map(([t, n, to]): [string, string, string] => [t, n, rename(to)]),
  ]);
  const text = snapshotText(renamed).replace(/(system \/ (Code|Script)) #[a-zA-Z ]+/g, '$1');
  return readHeapSnapshot(text);
}

describe('a heap snapshot', () => {
  it('is read by its field names, with each node keeping its own edges and id', () => {
    const snapshot = engineSnapshot(PAGE);
    const render = snapshot.nodes.find((n) => n.type === 'closure' && n.name === 'render')!;
    expect(render).toMatchObject({ id: 1002, selfSize: 32 });
    expect(render.edges.map((e) => [e.type, e.name, snapshot.nodes[e.to]!.name])).toEqual([
      ['internal', 'shared', 'system / SharedFunctionInfo / render'],
      ['internal', 'code', 'system / Code'],
      ['internal', 'feedback_cell', 'render cell'],
    ]);
    // Elements are named by their index.
    expect(snapshot.nodes[0]!.edges.map((e) => e.name)).toEqual(['1', '2', '3', '4', '5']);
    expect(() =>
      readHeapSnapshot(
        JSON.stringify({
          snapshot: {
            meta: { node_fields: [], edge_fields: [], node_types: [[]], edge_types: [[]] },
          },
          nodes: [],
          edges: [],
          strings: [],
        }),
      ),
    ).toThrow('Not a heap snapshot');
  });

  it("splits the page's machine code by compiler and by the script of its function", () => {
    const code = compiledCode(engineSnapshot(PAGE));
    expect(code).toEqual([
      // The code, its instructions, its tables and the tables inside its fall-back data.
      { tier: 'optimized', script: APP, bytes: 50 + 1000 + 200 + 300 + 20 },
      // Found through the feedback vector and its cell; the bytecode is not the code's.
      { tier: 'baseline', script: APP, bytes: 30 + 400 + 10 },
      { tier: 'optimized', script: '', bytes: 50 + 600 + 100 },
    ]);
    // All of it is counted as code, none as values.
    const share = javaScriptShare(engineSnapshot(PAGE));
    expect(share.code).toBeGreaterThanOrEqual(code.reduce((sum, c) => sum + c.bytes, 0));
  });

  it('counts the scripts and the portal pages a cycle could leave', () => {
    const counts = Object.fromEntries(
      CYCLE_LEFTOVERS.map(([name, count]) => [name, count(engineSnapshot(PAGE))]),
    );
    expect(counts).toMatchObject({ scripts: 2, 'portal pages': 1 });
    // A cycle that keeps a function made from text adds a script each time.
    const [roots, ...rest] = PAGE;
    const kept: FixtureNode[] = [
      [roots![0], roots![1], roots![2], [...roots![3]!, ['element', '6', 'made']]],
      ...rest,
      ['closure', 'made', 32, [['internal', 'shared', 'system / SharedFunctionInfo / anonymous']]],
      [
        'code',
        'system / SharedFunctionInfo / anonymous',
        40,
        [['internal', 'script', 'eval script']],
      ],
      ['code', 'eval script', 80],
    ];
    const after = Object.fromEntries(
      CYCLE_LEFTOVERS.map(([name, count]) => [name, count(engineSnapshot(kept))]),
    );
    expect(after).toMatchObject({ scripts: 3, 'portal pages': 1 });
  });
});
