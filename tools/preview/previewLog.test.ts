// What the preview writes per request: nothing unless a request log is asked for, and then a line
// for each request, the demo portal's included.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { REQUEST_LOG_VARIABLE, requestLogFrom, startPreview, type Preview } from './preview';
import { LOGIN_COOKIE_STAND_IN } from './previewBridge';
import { bridged, login, send } from './previewCalls';

let webDir: string;
beforeAll(() => {
  webDir = mkdtempSync(join(tmpdir(), 'orvitane-preview-log-'));
  writeFileSync(
    join(webDir, 'index.html'),
    '<!doctype html><html><head></head><body></body></html>',
  );
  writeFileSync(join(webDir, 'app.js'), 'console.log("app");');
});
afterAll(() => rmSync(webDir, { recursive: true, force: true }));

describe('the request log setting', () => {
  it.each([
    [{}, false],
    [{ [REQUEST_LOG_VARIABLE]: '' }, false],
    [{ [REQUEST_LOG_VARIABLE]: '0' }, false],
    [{ [REQUEST_LOG_VARIABLE]: '1' }, true],
  ])('reads %j as %s', (env, on) => {
    expect(requestLogFrom(env)).toBe(on);
  });

  it.each(['yes', 'true', ' 1', '2'])('refuses %j, naming the variable and its values', (value) => {
    expect(() => requestLogFrom({ [REQUEST_LOG_VARIABLE]: value })).toThrow(
      `Bad PREVIEW_REQUEST_LOG: ${value} (1 logs every request, 0 none)`,
    );
  });
});

/** A page, a file, a refused name and a sign-in through the bridge to the demo portal. */
async function visit(preview: Preview): Promise<void> {
  expect((await send(preview, { path: '/' })).status).toBe(200);
  expect((await send(preview, { path: '/app.js' })).status).toBe(200);
  expect((await send(preview, { path: '/', host: 'rebind.example:80' })).status).toBe(421);
  expect(bridged(await login(preview, LOGIN_COOKIE_STAND_IN)).status).toBe(200);
}

describe('the preview', () => {
  let out: jest.SpyInstance;
  let err: jest.SpyInstance;
  beforeEach(() => {
    out = jest.spyOn(console, 'log');
    err = jest.spyOn(console, 'error');
  });
  afterEach(() => jest.restoreAllMocks());

  it('writes nothing per request without a request log', async () => {
    const preview = await startPreview({ webDir, port: 0 });
    try {
      await visit(preview);
    } finally {
      await preview.close();
    }
    expect(out).not.toHaveBeenCalled();
    expect(err).not.toHaveBeenCalled();
  });

  it('writes a line per request to its request log, the demo portal’s too', async () => {
    const lines: string[] = [];
    const preview = await startPreview({ webDir, port: 0, log: (line) => lines.push(line) });
    try {
      await visit(preview);
    } finally {
      await preview.close();
    }
    expect(lines).toEqual([
      'GET / 200',
      'GET /app.js 200',
      'GET / 421',
      'demo portal: POST /app/login 200',
      'POST /__preview/http 200',
    ]);
    expect(out).not.toHaveBeenCalled();
  });
});
