// The project's guides as a reader follows them: every guide in docs/ is reached from the
// README, and every link between the project's pages leads to a file and a heading that exist.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');

const read = (file: string) => readFileSync(path.join(ROOT, file), 'utf8');
const inFolder = (folder: string) =>
  existsSync(path.join(ROOT, folder))
    ? readdirSync(path.join(ROOT, folder))
        .filter((name) => name.endsWith('.md'))
        .map((name) => `${folder}/${name}`)
    : [];

/** The pages whose links are followed. */
const PAGES = [
  'README.md',
  'CONTRIBUTING.md',
  'demo-portal/README.md',
  ...inFolder('docs'),
  ...inFolder('patches'),
];

/** The text a reader sees as prose: fenced blocks and code spans taken out. */
function prose(markdown: string): string {
  return markdown.replace(/^```[\s\S]*?^```/gm, '').replace(/`[^`\n]*`/g, '');
}

/** The targets of a page's links and images, as written. */
function linksOf(markdown: string): string[] {
  return [...prose(markdown).matchAll(/!?\[[^\]]*\]\(([^)\s]+)\)/g)].map((match) => match[1]!);
}

/** The anchors of a page's headings, as GitHub makes them. */
function anchorsOf(markdown: string): Set<string> {
  const anchors = new Set<string>();
  const seen = new Map<string, number>();
  for (const [, heading] of markdown
    .replace(/^```[\s\S]*?^```/gm, '')
    .matchAll(/^#{1,6}\s+(.+?)\s*#*\s*$/gm)) {
    const slug = heading!
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\s_-]/gu, '')
      .replace(/\s/g, '-');
    const times = seen.get(slug) ?? 0;
    seen.set(slug, times + 1);
    anchors.add(times === 0 ? slug : `${slug}-${times}`);
  }
  return anchors;
}

describe('the guides', () => {
  it('are each linked from the README', () => {
    const linked = new Set(
      linksOf(read('README.md')).map((target) => path.normalize(target.split('#')[0]!)),
    );
    expect(inFolder('docs').filter((guide) => !linked.has(guide))).toEqual([]);
  });

  it.each(PAGES)('%s links only to files and headings that exist', (page) => {
    const broken = linksOf(read(page))
      .filter((target) => !/^[a-z]+:/.test(target))
      .filter((target) => {
        const [file, anchor] = target.split('#') as [string, string | undefined];
        const resolved = file === '' ? page : path.join(path.dirname(page), file);
        if (!existsSync(path.join(ROOT, resolved))) return true;
        if (anchor === undefined || !resolved.endsWith('.md')) return false;
        return !anchorsOf(read(resolved)).has(anchor);
      });
    expect(broken).toEqual([]);
  });

  it('open with the two commands of the README, before anything about Node', () => {
    const readme = read('README.md');
    const firstBlock = /^```sh\n([\s\S]*?)^```/m.exec(readme);
    const commands = firstBlock?.[1]!.split('\n').map((line) => line.replace(/\s+#.*$/, ''));
    expect(commands?.filter((line) => line !== '')).toEqual([
      'npm ci && npm run preview',
      'npm ci && npm test',
    ]);
    expect(readme.indexOf('Node 20')).toBeGreaterThan(firstBlock!.index);
  });
});

describe('the link reader', () => {
  it.each<[string, string, string[]]>([
    ['a link and an image', 'See [a](docs/a.md) and ![b](b.png).', ['docs/a.md', 'b.png']],
    ['an anchor', '([why](#node-and-the-install-warnings))', ['#node-and-the-install-warnings']],
    ['nothing in code', '`[a](x.md)`\n```sh\n[b](y.md)\n```\n', []],
  ])('finds %s', (_, markdown, expected) => {
    expect(linksOf(markdown)).toEqual(expected);
  });

  it('makes the anchors GitHub makes', () => {
    expect([
      ...anchorsOf("# The portal server's part\n## `npm test` & more\n## Push\n## Push\n"),
    ]).toEqual(['the-portal-servers-part', 'npm-test--more', 'push', 'push-1']);
  });
});
