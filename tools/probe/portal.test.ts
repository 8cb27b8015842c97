import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { makeNodeTransport } from '../../src/platform/httpTransport.node';
import { PROJECT_ROOT, tsxToolArgs } from '../shared/tsxTool';
import { main } from './portal';
import { answer, startTestPortal, type TestPortal } from '../../test/testPortal';

const COOKIE = 'PVKsessID=abcdefghijklmnopqrstuv0123';
const JSON_UTF8 = { 'content-type': 'application/json; charset=utf-8' };

let portal: TestPortal;
beforeAll(async () => {
  portal = await startTestPortal();
});
afterAll(() => portal.close());
beforeEach(() => {
  portal.requests.length = 0;
});

async function probe(argv: string[], env: Record<string, string | undefined> = {}, stdin?: string) {
  let stdout = '';
  let stderr = '';
  const code = await main(
    argv,
    { ORVITANE_PORTAL_BASE_URL: portal.baseUrl, ORVITANE_LOGIN_COOKIE: COOKIE, ...env },
    {
      stdout: (t) => (stdout += t),
      stderr: (t) => (stderr += t),
      ...(stdin === undefined ? {} : { stdin: () => Promise.resolve(stdin) }),
    },
    makeNodeTransport({ ca: portal.ca }),
  );
  return { code, stdout, stderr };
}

const LOGIN = ['login', '--username', 'u', '--password-stdin'];
const PLAIN_WARNING =
  "portal: warning: other local users can read --password (ps, /proc/PID/cmdline, and npm's debug log in ~/.npm/_logs, mode 0644, when run by npm); --password-stdin reads it from standard input\n";

describe('the portal probe', () => {
  it.each([
    [
      'accepted',
      answer(200, JSON_UTF8, '{"token":"t&1","url":"https://p.example/home","id":-7}'),
      0,
      {
        outcome: 'accepted',
        token: 't&1',
        url: 'https://p.example/home',
        id: '-7',
        entryAddress: 'https://p.example/home?token=t&1',
      },
    ],
    [
      'refused',
      answer(401),
      1,
      { outcome: 'refused', status: 401, message: 'Failed to log in. HTTP Status: 401' },
    ],
    [
      'invalid',
      answer(200, JSON_UTF8, '{"token":"t"}'),
      1,
      { outcome: 'invalid', message: 'Invalid server response' },
    ],
    [
      'failed',
      answer(200, JSON_UTF8, '{"token":null,"url":"u","id":1}'),
      1,
      {
        outcome: 'failure',
        status: 200,
        message:
          'An error occurred: TypeError: The member "token" of the login answer is null, not a string',
      },
    ],
  ])('prints a login %s as one JSON line', async (_name, route, code, json) => {
    portal.routes['/app/login'] = route;
    const got = await probe(LOGIN, {}, 'p\n');
    expect(got.code).toBe(code);
    expect(got.stdout.endsWith('\n')).toBe(true);
    expect(got.stdout.trim().split('\n')).toHaveLength(1);
    expect(JSON.parse(got.stdout)).toEqual(json);
    expect(got.stderr).toBe('');
    expect(portal.requests[0]!.header('cookie')).toBe(COOKIE);
  });

  it('keeps an id beyond double precision exact', async () => {
    portal.routes['/app/login'] = answer(
      200,
      JSON_UTF8,
      '{"token":"t","url":"u","id":9007199254740993}',
    );
    expect(JSON.parse((await probe(LOGIN, {}, 'p')).stdout).id).toBe('9007199254740993');
  });

  it.each([
    ['from standard input, less its final line break', LOGIN, ' p q \r\n', ' p q ', ''],
    ['from standard input without a line break', LOGIN, 'p', 'p', ''],
    [
      'on the command line, with a warning',
      ['login', '--username', 'u', '--password', 'p&q'],
      undefined,
      'p&q',
      PLAIN_WARNING,
    ],
  ])('takes the password %s', async (_, argv, stdin, password, stderr) => {
    portal.routes['/app/login'] = answer(401);
    const got = await probe(argv, {}, stdin);
    expect(got.stderr).toBe(stderr);
    expect(JSON.parse(got.stdout)).toMatchObject({ outcome: 'refused', status: 401 });
    expect(new URLSearchParams(portal.requests[0]!.body.toString()).get('password')).toBe(password);
  });

  it.each([
    [
      'an empty password on the command line',
      ['login', '--username', 'u', '--password', ''],
      undefined,
    ],
    ['an empty standard input', LOGIN, ''],
    ['a lone line break on standard input', LOGIN, '\n'],
    ['an empty user name', ['login', '--username', '', '--password-stdin'], 'p'],
  ])('says what the login screen says of %s, sending nothing', async (_, argv, stdin) => {
    const got = await probe(argv, {}, stdin);
    expect(got.code).toBe(1);
    expect(JSON.parse(got.stdout)).toEqual({
      outcome: 'empty',
      message: 'Please enter both username and password',
    });
    expect(portal.requests).toHaveLength(0);
  });

  it.each([[['--help']], [['-h']], [['login', '--help']], [['channel', '--id', '1', '--help']]])(
    'prints the usage and exits 0 on %j',
    async (argv) => {
      const got = await probe(argv);
      expect(got.code).toBe(0);
      expect(got.stdout).toContain('usage: portal login --username U --password-stdin');
      expect(got.stdout).toContain('--token-stdin');
      expect(got.stderr).toBe('');
      expect(portal.requests).toHaveLength(0);
    },
  );

  it.each([
    ['demo', 'demo1234\n', 0, { outcome: 'accepted', id: '42' }],
    ['other', 'wrong', 1, { outcome: 'refused', status: 401 }],
  ])('signs in as %s to a demo portal of its own with --demo', async (user, stdin, code, json) => {
    const got = await probe(
      ['login', '--demo', '--username', user, '--password-stdin'],
      { ORVITANE_PORTAL_BASE_URL: undefined, ORVITANE_LOGIN_COOKIE: undefined },
      stdin,
    );
    expect(got.code).toBe(code);
    expect(JSON.parse(got.stdout)).toMatchObject(json);
    expect(portal.requests).toHaveLength(0);
  });

  const CHANNEL_FAILED =
    'An error occurred: Exception: Error while sending subscription data: Exception: Failed to send subscription data to the server';
  it.each([
    [200, 0, { outcome: 'registered', topic: 'user_-7' }],
    [500, 1, { outcome: 'failure', status: 500, message: CHANNEL_FAILED }],
    [403, 1, { outcome: 'failure', status: 403, message: CHANNEL_FAILED }],
  ])('prints a channel answer %i, with the status when it failed', async (status, code, json) => {
    portal.routes['/app/channel'] = answer(status);
    const got = await probe(
      ['channel', '--id', '-7', '--token-stdin'],
      { ORVITANE_LOGIN_COOKIE: undefined },
      'tok\n',
    );
    expect(got.code).toBe(code);
    expect(JSON.parse(got.stdout)).toEqual(json);
    expect(portal.requests[0]!.body.toString()).toBe(
      'id=-7&token=tok&idchannel=user_-7&piattaforma=mobile',
    );
    expect(portal.requests[0]!.header('cookie')).toBeUndefined();
  });

  it.each([
    ['no command', [], {}],
    ['an unknown command', ['logout'], {}],
    ['a missing password', ['login', '--username', 'u'], {}],
    ['a password given both ways', [...LOGIN, '--password', 'p'], {}],
    ['a token given both ways', ['channel', '--id', '1', '--token-stdin', '--token', 't'], {}],
    ['--demo with the channel', ['channel', '--demo', '--id', '1', '--token', 't'], {}],
    ['an unknown option', [...LOGIN, '--verbose', 'x'], {}],
    ['an id that is not an integer', ['channel', '--id', '1.5', '--token', 't'], {}],
    ['an id past 64 bits', ['channel', '--id', '9223372036854775808', '--token', 't'], {}],
    ['no portal address', LOGIN, { ORVITANE_PORTAL_BASE_URL: undefined }],
    ['a plain-http portal address', LOGIN, { ORVITANE_PORTAL_BASE_URL: 'http://p.example' }],
    ['a malformed login cookie', LOGIN, { ORVITANE_LOGIN_COOKIE: 'PVKsessID=SECRETVALUE' }],
  ])('exits 2 with the usage on %s, sending nothing', async (_name, argv, env) => {
    const got = await probe(argv, env, 'p');
    expect(got.code).toBe(2);
    expect(got.stdout).toBe('');
    expect(got.stderr).toContain('usage: portal login');
    expect(got.stderr).not.toContain('SECRETVALUE');
    expect(portal.requests).toHaveLength(0);
  });

  it('runs from the terminal, trusting the authority given in NODE_EXTRA_CA_CERTS and no other', async () => {
    portal.routes['/app/login'] = answer(200, JSON_UTF8, '{"token":"t","url":"u","id":42}');
    const dir = mkdtempSync(join(tmpdir(), 'orvitane-probe-'));
    try {
      const caFile = join(dir, 'ca.pem');
      writeFileSync(caFile, portal.ca);
      const run = (extra: Record<string, string>) =>
        new Promise<{ code: number; stdout: string }>((resolve) => {
          const child = execFile(
            process.execPath,
            tsxToolArgs('tools/probe/portal.ts', LOGIN),
            {
              cwd: PROJECT_ROOT,
              env: {
                ...process.env,
                ORVITANE_PORTAL_BASE_URL: portal.baseUrl,
                ORVITANE_LOGIN_COOKIE: COOKIE,
                ...extra,
              },
            },
            (error, stdout) => resolve({ code: error ? Number(error.code) : 0, stdout }),
          );
          child.stdin?.end('p\n');
        });
      const trusted = await run({ NODE_EXTRA_CA_CERTS: caFile });
      expect(trusted.code).toBe(0);
      expect(JSON.parse(trusted.stdout)).toMatchObject({ outcome: 'accepted', id: '42' });
      const refused = {
        outcome: 'failure',
        message: 'An error occurred: Error: unable to verify the first certificate',
      };
      const untrusted = await run({});
      expect(untrusted.code).toBe(1);
      expect(JSON.parse(untrusted.stdout)).toEqual(refused);
      // Node's switch that turns verification off for a whole process does not reach the probe.
      const unverified = await run({ NODE_TLS_REJECT_UNAUTHORIZED: '0' });
      expect(unverified.code).toBe(1);
      expect(JSON.parse(unverified.stdout)).toEqual(refused);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('what the probe loads', () => {
  // Files of the demo portal and of the certificate tooling it starts with, and the libraries
  // that only that tooling uses.
  const DEMO_ONLY =
    /[\\/](demo-portal[\\/]|tools[\\/]shared[\\/]certificates\.ts$|node_modules[\\/](@peculiar|asn1js|pvtsutils|pvutils)[\\/])/;

  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvitane-probe-loads-'));
    writeFileSync(join(dir, 'ca.pem'), portal.ca);
    // Preloaded into the probe's process: at its exit, writes every module file it loaded.
    writeFileSync(
      join(dir, 'loaded.js'),
      `process.on('exit', () => require('node:fs').writeFileSync(${JSON.stringify(join(dir, 'loaded.json'))}, JSON.stringify(Object.keys(require.cache))));`,
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const runProbe = (args: string[], stdin: string) =>
    new Promise<{ code: number; stdout: string; loaded: string[] }>((resolve) => {
      const child = execFile(
        process.execPath,
        ['-r', join(dir, 'loaded.js'), ...tsxToolArgs('tools/probe/portal.ts', args)],
        {
          cwd: PROJECT_ROOT,
          env: {
            ...process.env,
            ORVITANE_PORTAL_BASE_URL: portal.baseUrl,
            ORVITANE_LOGIN_COOKIE: COOKIE,
            NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem'),
          },
        },
        (error, stdout) => {
          const loaded = JSON.parse(readFileSync(join(dir, 'loaded.json'), 'utf8')) as string[];
          resolve({ code: error ? Number(error.code) : 0, stdout, loaded });
        },
      );
      child.stdin?.end(stdin);
    });

  it.each([
    ['--help', ['--help'], '', /^usage: portal login/, false],
    ['a login against a portal of its own', LOGIN, 'p', /"outcome":"accepted"/, false],
    [
      'a login against the demo portal',
      ['login', '--demo', '--username', 'demo', '--password-stdin'],
      'demo1234',
      /"outcome":"accepted"/,
      true,
    ],
  ])(
    'for %s, loads the demo portal only when it is asked for',
    async (_, args, stdin, out, demo) => {
      portal.routes['/app/login'] = answer(200, JSON_UTF8, '{"token":"t","url":"u","id":42}');
      const got = await runProbe(args, stdin);
      expect(got.stdout).toMatch(out);
      expect(got.code).toBe(0);
      // The probe's own modules are there in every case: the list is the probe's.
      expect(got.loaded).toContain(join(PROJECT_ROOT, 'src', 'portal', 'loginMessages.ts'));
      expect(got.loaded.filter((file) => DEMO_ONLY.test(file)).length > 0).toBe(demo);
      if (demo) {
        expect(got.loaded).toContain(join(PROJECT_ROOT, 'demo-portal', 'server.ts'));
        expect(got.loaded).toContain(join(PROJECT_ROOT, 'tools', 'shared', 'certificates.ts'));
      }
    },
  );
});
