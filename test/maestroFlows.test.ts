// The on-device flows run elsewhere, on a phone; here they are held to the app
// they drive, so that a renamed test id or package fails now, not on a device.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const flowsDir = join(root, '.maestro');
const flows = readdirSync(flowsDir)
  .filter((name) => name.endsWith('.yaml'))
  .map((name) => ({ name, text: readFileSync(join(flowsDir, name), 'utf8') }));

/** Every testID the app's screens carry. */
function testIds(dir: string): Set<string> {
  const ids = new Set<string>();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) for (const id of testIds(path)) ids.add(id);
    else if (/\.tsx$/.test(entry.name) && !entry.name.includes('.test.')) {
      for (const match of readFileSync(path, 'utf8').matchAll(/testID="([^"]+)"/g)) {
        ids.add(match[1]!);
      }
    }
  }
  return ids;
}

describe('on-device flows', () => {
  const appIds = testIds(join(root, 'src'));
  const packageId = /package: '([^']+)'/.exec(
    readFileSync(join(root, 'app.config.ts'), 'utf8'),
  )?.[1];

  it('exist', () => {
    expect(flows.map((flow) => flow.name).sort()).toEqual([
      'keyboard.yaml',
      'permission-denied.yaml',
      'sign-in.yaml',
    ]);
  });

  it.each(flows)('$name drives the app by its package and its own test ids', ({ text }) => {
    expect(/^appId: (.+)$/m.exec(text)?.[1]).toBe(packageId);
    const used = [...text.matchAll(/id: ['"]([^'"]+)['"]/g)].map((match) => match[1]!);
    expect(used.length).toBeGreaterThan(0);
    expect(used.filter((id) => !appIds.has(id))).toEqual([]);
  });
});
