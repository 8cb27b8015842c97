// A test fails on any console.error or console.warn that it did not expect;
// a test that expects one installs its own spy, which replaces this one.
const unexpected: string[] = [];

beforeEach(() => {
  unexpected.length = 0;
  for (const kind of ['error', 'warn'] as const) {
    jest.spyOn(console, kind).mockImplementation((...args: unknown[]) => {
      unexpected.push(`console.${kind}: ${args.map(String).join(' ')}`);
    });
  }
});

afterEach(() => {
  const found = unexpected.splice(0);
  jest.restoreAllMocks();
  if (found.length > 0) throw new Error(`Unexpected console output:\n${found.join('\n')}`);
});

// The time-out of this file's group of tests, where its project gives one (jest.config.js says
// which group is which); elsewhere the configuration's own stands.
const groupTimeout = (globalThis as { testTimeout?: number }).testTimeout;
if (groupTimeout !== undefined) jest.setTimeout(groupTimeout);
