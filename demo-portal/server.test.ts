import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkServerIdentity } from 'node:tls';

import { Agent, fetch } from 'undici';

import { eventually } from '../test/eventually';
import { PROJECT_ROOT, tsxToolArgs } from '../tools/shared/tsxTool';
import { DEMO_LOGIN_COOKIE, startDemoPortal, type DemoPortal } from './server';
import { accounts, client, FORM_TYPE, formBody } from './testClient';

describe('the demo portal over plain HTTP', () => {
  it('speaks the same exchanges on loopback without a certificate', async () => {
    const portal = await startDemoPortal({ tls: false, log: () => {} });
    const c = client(portal);
    try {
      expect(portal.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(portal.caCert).toBeUndefined();
      const answer = await c.login('demo', 'demo1234');
      const { token, url } = JSON.parse(await answer.text()) as { token: string; url: string };
      expect(url).toBe(`${portal.baseUrl}/portal/home`);
      expect((await c.channel('42', token)).status).toBe(200);
      const home = await c.request(`/portal/home?token=${token}`);
      expect(await home.text()).toContain('Signed in as Demo User (id 42)');
    } finally {
      await c.close();
      await portal.close();
    }
  });

  it('takes the login cookie it is given and refuses one that is not of the login cookie form', async () => {
    const cookie = 'PVKsessID=0123456789abcdefghijklmnop';
    const portal = await startDemoPortal({ tls: false, loginCookie: cookie, log: () => {} });
    const c = client(portal);
    try {
      expect((await c.login('demo', 'demo1234', cookie)).status).toBe(200);
      expect((await c.login('demo', 'demo1234')).status).toBe(403);
    } finally {
      await c.close();
      await portal.close();
    }
    await expect(startDemoPortal({ tls: false, loginCookie: 'PVKsessID=wxyz' })).rejects.toThrow(
      /login cookie/,
    );
  });
});

describe('the demo portal with its pages over plain HTTP', () => {
  it('answers the app over HTTPS and hands out portal addresses on the HTTP listener', async () => {
    const portal = await startDemoPortal({ accounts, pagesOverHttp: true, log: () => undefined });
    const c = client(portal);
    try {
      expect(portal.pagesBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const answer = await c.login('demo', 'demo1234');
      const { token, url } = JSON.parse(await answer.text()) as { token: string; url: string };
      expect(url).toBe(`${portal.pagesBaseUrl}/portal/home`);
      const home = await fetch(`${url}?token=${token}`);
      expect(await home.text()).toContain('Signed in as Demo User (id 42)');
      // The plain listener serves the pages only, never the app's form posts.
      const login = await fetch(`${portal.pagesBaseUrl}/app/login`, { method: 'POST' });
      expect(login.status).toBe(404);
    } finally {
      await c.close();
      await portal.close();
    }
  });
});

describe('the demo portal for the address an emulator sees', () => {
  /** A client that connects to loopback but expects the certificate of `expected`. */
  function clientExpecting(portal: DemoPortal, expected: string) {
    const dispatcher = new Agent({
      connect: {
        ca: portal.caCert,
        checkServerIdentity: (_host, cert) => checkServerIdentity(expected, cert),
      },
    });
    const loopbackUrl = portal.baseUrl.replace('//10.0.2.2:', '//127.0.0.1:');
    return {
      login: () =>
        fetch(`${loopbackUrl}/app/login`, {
          method: 'POST',
          dispatcher,
          headers: { 'Content-Type': FORM_TYPE, Cookie: DEMO_LOGIN_COOKIE },
          body: formBody({ username: 'demo', password: 'demo1234', piattaforma: 'mobile' }),
        }),
      close: () => dispatcher.close(),
    };
  }

  let portal: DemoPortal;
  beforeAll(async () => {
    portal = await startDemoPortal({ address: '10.0.2.2', accounts, log: () => undefined });
  });
  afterAll(() => portal.close());

  it('names the address in its certificate and in the portal addresses it hands out', async () => {
    expect(portal.baseUrl).toMatch(/^https:\/\/10\.0\.2\.2:\d+$/);
    const c = clientExpecting(portal, '10.0.2.2');
    try {
      const answer = await c.login();
      expect(answer.status).toBe(200);
      const { url } = JSON.parse(await answer.text()) as { url: string };
      expect(url).toBe(`${portal.baseUrl}/portal/home`);
    } finally {
      await c.close();
    }
  });

  it('is refused by a client that expects another address', async () => {
    const c = clientExpecting(portal, '10.0.2.3');
    try {
      await expect(c.login()).rejects.toThrow();
    } finally {
      await c.close();
    }
  });

  it.each(['https://10.0.2.2', '10.0.2.2:8443', '::1', 'bad host'])(
    'refuses to start for %s',
    async (address) => {
      await expect(startDemoPortal({ address, log: () => undefined })).rejects.toThrow(
        /^Bad address/,
      );
    },
  );
});

describe('the command line', () => {
  it('starts for another address and writes the authority that signed its certificate', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'demo-portal-'));
    const caOut = join(dir, 'ca.pem');
    const args = tsxToolArgs('demo-portal/server.ts', ['--address', '10.0.2.2', '--ca-out', caOut]);
    const child = spawn(process.execPath, args, { cwd: PROJECT_ROOT, stdio: 'pipe' });
    let out = '';
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (/Ctrl-C/.test(out)) resolve();
        });
        child.on('exit', () => reject(new Error(`exited early:\n${out}`)));
      });
      expect(out).toMatch(/^Orvitane demo portal at https:\/\/10\.0\.2\.2:\d+$/m);
      expect(out).toContain(`Its certificate authority (made at start) is in ${caOut}`);
      expect(readFileSync(caOut, 'utf8')).toContain('BEGIN CERTIFICATE');
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    rmSync(dir, { recursive: true, force: true });
  });

  it('prints its address and the demo accounts, serves, and stops on SIGTERM', async () => {
    const args = tsxToolArgs('demo-portal/server.ts', ['--http']);
    const child = spawn(process.execPath, args, { cwd: PROJECT_ROOT, stdio: 'pipe' });
    let out = '';
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      const baseUrl = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const found = /at (http:\/\/127\.0\.0\.1:\d+)\n[\s\S]*Ctrl-C/.exec(out);
          if (found) resolve(found[1] as string);
        });
        child.on('exit', () => reject(new Error(`exited early:\n${out}`)));
      });
      expect(out).toContain('demo / demo1234  (id 42)');
      expect(out).toContain('other / other1234  (id -7)');
      const answer = await fetch(`${baseUrl}/portal/home`);
      expect(answer.status).toBe(401);
      await eventually(() => expect(out).toContain('GET /portal/home 401'));
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  });
});
