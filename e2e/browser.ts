// The Chromium of the browser tests and the preview benchmark: the one that
// @sparticuz/chromium ships inside its npm tarball, or CHROMIUM_PATH. No
// browser is downloaded or taken from the system: `npm ci` brings this one.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromium, type Browser } from 'playwright-core';

import { watchBrowser } from './failureReport';

/** Where the packed browser is unpacked, once per package version. */
const CACHE = join(__dirname, '..', 'node_modules', '.cache', 'orvitane-chromium');

/**
 * The package's own Chromium, unpacked on first use, with the libraries and
 * fonts it ships beside it (NSS, NSPR, expat and a font set), so that it needs
 * nothing of the system that Node itself does not.
 *
 * The package unpacks into the temporary folder (a fixed `chromium` file there
 * that any other version may already hold), so it is pointed at a folder of
 * its own version, and the folder is put in place whole: a second process that
 * unpacks at the same time never sees half a binary.
 */
function packagedChromium(): string {
  const entry = require.resolve('@sparticuz/chromium');
  const pkg = JSON.parse(readFileSync(join(dirname(entry), '..', 'package.json'), 'utf8')) as {
    version: string;
  };
  const dir = join(CACHE, pkg.version);
  const executable = join(dir, 'chromium');
  // The libraries are unpacked last: with them, the folder is whole.
  if (existsSync(join(dir, 'al2023', 'lib', 'libnss3.so'))) return executable;
  // A folder left by an older unpacking, without them, is made anew.
  rmSync(dir, { recursive: true, force: true });

  mkdirSync(CACHE, { recursive: true });
  const unpacking = `${dir}.${process.pid}.tmp`;
  rmSync(unpacking, { recursive: true, force: true });
  mkdirSync(unpacking);
  try {
    // A child process: the package is an ES module, which the tests' CommonJS
    // module system cannot load, and this keeps finding the browser synchronous.
    execFileSync(
      process.execPath,
      [
        '--input-type=module',
        '--eval',
        `const { default: c, inflate } = await import(${JSON.stringify(pathToFileURL(entry).href)});` +
          'await c.executablePath();' +
          `await inflate(${JSON.stringify(join(dirname(entry), '..', 'bin', 'al2023.tar.br'))});`,
      ],
      { env: { ...process.env, TMPDIR: unpacking }, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    // The package's font configuration names serverless paths; this one names
    // the fonts it ships, so that text is drawn the same on every machine.
    writeFileSync(
      join(unpacking, 'fonts', 'fonts.conf'),
      '<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n' +
        `  <dir>${join(dir, 'fonts', 'fonts')}</dir>\n` +
        `  <cachedir>${join(dir, 'fonts', 'cache')}</cachedir>\n</fontconfig>\n`,
    );
    try {
      renameSync(unpacking, dir);
    } catch (e) {
      if (!existsSync(executable)) throw e;
    }
  } finally {
    rmSync(unpacking, { recursive: true, force: true });
  }
  return executable;
}

/** The Chromium to drive, or a failure that says how to get one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH === undefined || env.CHROMIUM_PATH === '') return packagedChromium();
  if (!existsSync(env.CHROMIUM_PATH)) {
    throw new Error(
      `No Chromium at CHROMIUM_PATH=${env.CHROMIUM_PATH}. Unset it to use the Chromium of ` +
        'the @sparticuz/chromium package, which "npm ci" installs.',
    );
  }
  return env.CHROMIUM_PATH;
}

export const CHROMIUM_ARGS = [
  // Quiet: no traffic of the browser's own, so only the app's requests happen.
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  // Actions inside the portal's iframe time out in an out-of-process frame.
  '--disable-site-isolation-trials',
  // A permission prompt is answered "denied", as a person saying no would; a
  // test that wants "granted" grants it to its context.
  '--deny-permission-prompts',
];

/** `extraArgs`: further switches, after the shared ones (the heap benchmark's --js-flags). */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  // playwright-core adds --no-sandbox itself unless asked for the sandbox;
  // the sandbox is kept where it can work (not as root). The package's own
  // serverless flags (--no-zygote, --no-sandbox, --disable-web-security…) are
  // not used: this browser runs as it is, and the cookie and certificate
  // rules under test need web security on.
  const executablePath = findChromium();
  const own = dirname(executablePath);
  const browser = await chromium.launch({
    executablePath,
    // The packaged browser finds its own libraries and fonts first; another
    // one (CHROMIUM_PATH) has none there and uses the system's.
    env: {
      ...process.env,
      LD_LIBRARY_PATH: [join(own, 'al2023', 'lib'), process.env.LD_LIBRARY_PATH]
        .filter(Boolean)
        .join(':'),
      ...(existsSync(join(own, 'fonts', 'fonts.conf'))
        ? { FONTCONFIG_PATH: join(own, 'fonts') }
        : {}),
    },
    args: [...CHROMIUM_ARGS, ...extraArgs],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  return watchBrowser(browser);
}
