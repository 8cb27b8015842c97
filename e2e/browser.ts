// Finds Debian's Chromium (or CHROMIUM_PATH) and launches it for the browser
// tests and the preview benchmark; no browser is ever downloaded.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

const DEFAULT_CHROMIUM = '/usr/bin/chromium';

/** The first Chromium on PATH, if any. */
function chromiumOnPath(env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir !== '' && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

/** The Chromium to drive, or a failure that says how to get one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const path =
    env.CHROMIUM_PATH !== undefined && env.CHROMIUM_PATH !== ''
      ? env.CHROMIUM_PATH
      : (chromiumOnPath(env) ?? DEFAULT_CHROMIUM);
  if (!existsSync(path)) {
    throw new Error(
      `No Chromium at ${path}: the browser tests drive a local Chromium. ` +
        'Install it with "apt-get install chromium", or set CHROMIUM_PATH to one.',
    );
  }
  return path;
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

export function launchChromium(): Promise<Browser> {
  // playwright-core adds --no-sandbox itself unless asked for the sandbox;
  // the sandbox is kept where it can work (not as root).
  return chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    chromiumSandbox: process.getuid?.() !== 0,
  });
}
