// Before the browser tests: the Chromium is found (and unpacked on first use)
// before the test files start side by side, and the web app is built afresh so
// that the tests always drive the current code.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { findChromium } from './browser';

export default function globalSetup(): void {
  findChromium();
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  execFileSync(npm, ['run', '--silent', 'build:web'], {
    cwd: join(__dirname, '..'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
