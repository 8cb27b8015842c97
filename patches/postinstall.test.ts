// The root postinstall, as `npm ci` runs it, on a small project of the test's own: a patch that
// does not apply fails the install outside CI too, and one that applies patches its library.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');
const { scripts } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
};
const POSTINSTALL = scripts.postinstall!;

const LIBRARY = `'use strict';
// A library the fixture patches.
module.exports = 'as published';
`;
const PATCH = `diff --git a/node_modules/tiny-lib/index.js b/node_modules/tiny-lib/index.js
index 1111111..2222222 100644
--- a/node_modules/tiny-lib/index.js
+++ b/node_modules/tiny-lib/index.js
@@ -1,3 +1,3 @@
 'use strict';
 // A library the fixture patches.
-module.exports = 'as published';
+module.exports = 'patched';
`;
// The same library after an upgrade that moved the patched line: the patch's context is gone.
const MOVED = `'use strict';
// A library the fixture patches, upgraded.
module.exports = { value: 'as published' };
`;

let project: string;

beforeEach(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'postinstall-'));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'fixture' }));
  fs.mkdirSync(path.join(project, 'node_modules', 'tiny-lib'), { recursive: true });
  fs.writeFileSync(
    path.join(project, 'node_modules', 'tiny-lib', 'package.json'),
    JSON.stringify({ name: 'tiny-lib', version: '1.0.0' }),
  );
  fs.mkdirSync(path.join(project, 'patches'));
  fs.writeFileSync(path.join(project, 'patches', 'tiny-lib+1.0.0.patch'), PATCH);
});
afterEach(() => fs.rmSync(project, { recursive: true, force: true }));

/** A script run as npm runs one, with the project's tools on the path and nothing that says CI. */
function run(script: string) {
  const result = spawnSync('sh', ['-c', script], {
    cwd: project,
    // Only these: no CI variable of any service, and no NODE_ENV (Jest's "test" makes
    // patch-package fail on errors by itself; Expo's types say every process has one).
    env: {
      PATH: `${path.join(ROOT, 'node_modules', '.bin')}${path.delimiter}${process.env.PATH}`,
      HOME: project,
    } as unknown as NodeJS.ProcessEnv,
    encoding: 'utf8',
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

const library = () => fs.readFileSync(path.join(project, 'node_modules/tiny-lib/index.js'), 'utf8');

describe("the install's postinstall", () => {
  it('patches a library that its patch fits', () => {
    fs.writeFileSync(path.join(project, 'node_modules/tiny-lib/index.js'), LIBRARY);
    const { status, output } = run(POSTINSTALL);
    expect({ status, patched: library().includes("'patched'") }).toEqual({
      status: 0,
      patched: true,
    });
    expect(output).toContain('tiny-lib@1.0.0');
  });

  it('fails, naming the library, on a patch that no longer applies', () => {
    fs.writeFileSync(path.join(project, 'node_modules/tiny-lib/index.js'), MOVED);
    // patch-package alone, outside CI, prints its error and succeeds: so the run here is outside
    // CI, and it is the postinstall's setting that fails the install.
    expect(run('patch-package').status).toBe(0);
    const { status, output } = run(POSTINSTALL);
    expect(status).toBe(1);
    expect(output).toMatch(/Failed to apply patch for package tiny-lib/);
    expect(library()).toBe(MOVED);
  });
});
