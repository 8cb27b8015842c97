/*
 * Checks how a package.json script line becomes the argument list for Node itself, first on fixed
 * lines and then on the repository's real `portal` script. No probe is started: importing the
 * module runs no benchmark, because that sits behind its `require.main` check.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { portalScriptArgs } from './probeStart';

describe('portalScriptArgs', () => {
  it.each([
    ['the tsx command', 'tsx tools/probe/portal.ts', ['--import', 'tsx', 'tools/probe/portal.ts']],
    [
      'node with a preload and the tsx loader',
      'node -r ./tools/shared/privateTemp.js --import tsx tools/probe/portal.ts',
      ['-r', './tools/shared/privateTemp.js', '--import', 'tsx', 'tools/probe/portal.ts'],
    ],
    [
      'spaces around',
      '  node  --import tsx tools/probe/portal.ts ',
      ['--import', 'tsx', 'tools/probe/portal.ts'],
    ],
  ])('gives Node the script of %s, then --help', (_name, script, args) => {
    expect(portalScriptArgs(script, ['--help'])).toEqual([...args, '--help']);
  });

  // An empty line still splits into one empty runner, so it is refused like `npx`;
  // measureProbeStart passes '' when package.json has no `portal` script.
  it.each(['npx tsx tools/probe/portal.ts', ''])(
    'refuses a script it cannot start: %j',
    (script) => {
      expect(() => portalScriptArgs(script, [])).toThrow(/does not start with node or tsx/);
    },
  );

  it("takes package.json's own portal script", () => {
    const { scripts } = JSON.parse(
      readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8'),
    ) as { scripts: Record<string, string> };
    expect(portalScriptArgs(scripts.portal!, ['--help'])).toContain('tools/probe/portal.ts');
  });
});
