// The portal probe: runs the app's own login and channel exchanges from a
// terminal, against the portal named by ORVITANE_PORTAL_BASE_URL (or a demo
// portal started for the run), and prints one line of JSON with the outcome
// the login screen would reach.
//
//   printf '%s' "$PASSWORD" | npm run --silent portal -- login --username U --password-stdin
//   printf demo1234 | npm run --silent portal -- login --demo --username demo --password-stdin
//   printf '%s' "$TOKEN" | npm run --silent portal -- channel --id N --token-stdin
//
// Exit status: 0 success, 1 any other outcome, 2 wrong usage.
import type { DemoPortal } from '../../demo-portal/server';
import { failureText } from '../../src/failure';
import type { HttpTransport } from '../../src/platform/http';
import { httpTransport, makeNodeTransport } from '../../src/platform/httpTransport.node';
import { isInt64 } from '../../src/portal/int64';
import { loginMessages } from '../../src/portal/loginMessages';
import { PortalClient } from '../../src/portal/portalClient';
import { checkLoginCookie, checkPortalBaseUrl } from '../../src/portal/settings';
import { topicName } from '../../src/push/topic';
import { entryAddress } from '../../src/session/session';

export const USAGE = `usage: portal login --username U --password-stdin   the password from standard input
       portal login --username U --password P       (other local users can read it)
       portal login --demo --username demo --password-stdin
       portal channel --id N --token-stdin          the token from standard input
       portal channel --id N --token T              (other local users can read it)
       portal [COMMAND] --help

Runs the app's login or channel registration and prints one line of JSON with
the outcome the app would reach. Exit status: 0 success, 1 any other outcome,
2 wrong usage.

The portal is named by ORVITANE_PORTAL_BASE_URL; login also needs
ORVITANE_LOGIN_COOKIE. Extra trusted certificate authorities come from
NODE_EXTRA_CA_CERTS. --demo instead starts the bundled demo portal for this
one run (accounts demo / demo1234 and other / other1234).
Standard input is read to its end; one final line break is dropped.`;

export interface ProbeIo {
  stdout: (line: string) => void;
  stderr: (text: string) => void;
  /** The whole of standard input, read when a secret is to come from it. */
  stdin?: () => Promise<string>;
}

class UsageError extends Error {}

/** Each command's options: those that take a value, and the flags. */
const OPTIONS: Record<string, { values: readonly string[]; flags: readonly string[] }> = {
  login: { values: ['username', 'password'], flags: ['password-stdin', 'demo'] },
  channel: { values: ['id', 'token'], flags: ['token-stdin'] },
};

/** The secret of each command, which may come from standard input instead. */
const SECRETS: Record<string, string> = { login: 'password', channel: 'token' };

const isHelp = (arg: string | undefined) => arg === '--help' || arg === '-h';

function options(command: string, args: readonly string[]): Record<string, string | true> {
  const wanted = OPTIONS[command];
  if (wanted === undefined) throw new UsageError(`unknown command: ${command || '(none)'}`);
  const found: Record<string, string | true> = {};
  for (let i = 0; i < args.length; i++) {
    const flag = args[i] ?? '';
    const name = flag.startsWith('--') ? flag.slice(2) : '';
    if (name in found) throw new UsageError(`${flag} given twice`);
    if (wanted.flags.includes(name)) {
      found[name] = true;
      continue;
    }
    if (!wanted.values.includes(name)) throw new UsageError(`unknown option: ${flag}`);
    const value = args[++i];
    if (value === undefined) throw new UsageError(`missing value for ${flag}`);
    found[name] = value;
  }
  const secret = SECRETS[command]!;
  if (found[secret] !== undefined && found[`${secret}-stdin`] !== undefined) {
    throw new UsageError(`--${secret} and --${secret}-stdin: give one`);
  }
  for (const name of wanted.values) {
    if (found[name] === undefined && !(name === secret && found[`${secret}-stdin`])) {
      throw new UsageError(`missing --${name}${name === secret ? ` (or --${secret}-stdin)` : ''}`);
    }
  }
  return found;
}

function parseId(text: string): bigint {
  if (!/^-?(0|[1-9][0-9]*)$/.test(text)) throw new UsageError('--id must be a decimal integer');
  const id = BigInt(text);
  if (!isInt64(id)) {
    throw new UsageError('--id must be within the signed 64-bit range');
  }
  return id;
}

function setting(check: (value: string) => string, value: string | undefined): string {
  try {
    return check(value ?? '');
  } catch (e) {
    throw new UsageError(e instanceof Error ? e.message : String(e));
  }
}

/** The secret as standard input gives it: all of it, less one final line break. */
async function secretFrom(io: ProbeIo, name: string): Promise<string> {
  if (io.stdin === undefined) throw new UsageError(`no standard input to read the ${name} from`);
  return (await io.stdin()).replace(/\r?\n$/, '');
}

type Outcome = Record<string, unknown> & { outcome: string };

/** A transport that notes the status of the last answer, for the failure line. */
function watched(transport: HttpTransport): {
  transport: HttpTransport;
  status(): number | undefined;
} {
  let status: number | undefined;
  return {
    transport: {
      async send(request) {
        status = undefined;
        const answer = await transport.send(request);
        status = answer.status;
        return answer;
      },
    },
    status: () => status,
  };
}

/** Runs the probe and gives its exit status. */
export async function main(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  io: ProbeIo,
  transport: HttpTransport = httpTransport,
): Promise<number> {
  const [command = '', ...rest] = argv;
  if (isHelp(command) || (command in OPTIONS && rest.some(isHelp))) {
    io.stdout(`${USAGE}\n`);
    return 0;
  }
  let found: Record<string, string | true>;
  let connect: () => Promise<{ client: PortalClient; close(): Promise<void> }>;
  let answers: ReturnType<typeof watched>;
  try {
    found = options(command, rest);
    const secret = SECRETS[command]!;
    if (found[secret] !== undefined) {
      io.stderr(
        `portal: warning: other local users can read --${secret} (ps, /proc/PID/cmdline, and npm's debug log in ~/.npm/_logs, mode 0644, when run by npm); --${secret}-stdin reads it from standard input\n`,
      );
    } else {
      found[secret] = await secretFrom(io, secret);
    }
    if (found.demo) {
      let demo: DemoPortal | undefined;
      connect = async () => {
        // Only here: the demo portal and its certificate tooling are most of the probe's start.
        const { DEMO_LOGIN_COOKIE, startDemoPortal } = await import('../../demo-portal/server');
        demo = await startDemoPortal({ log: () => undefined });
        answers = watched(makeNodeTransport({ ca: demo.caCert! }));
        const client = new PortalClient({
          portalBaseUrl: demo.baseUrl,
          loginCookie: DEMO_LOGIN_COOKIE,
          transport: answers.transport,
        });
        return { client, close: () => demo!.close() };
      };
    } else {
      const portalBaseUrl = setting(checkPortalBaseUrl, env.ORVITANE_PORTAL_BASE_URL);
      const loginCookie =
        command === 'login' ? setting(checkLoginCookie, env.ORVITANE_LOGIN_COOKIE) : '';
      answers = watched(transport);
      const client = new PortalClient({ portalBaseUrl, loginCookie, transport: answers.transport });
      connect = () => Promise.resolve({ client, close: () => Promise.resolve() });
    }
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.stderr(`portal: ${e.message}\n${USAGE}\n`);
    return 2;
  }
  const text = (name: string) => found[name] as string;
  let run: (client: PortalClient) => Promise<Outcome>;
  if (command === 'login') {
    // As the login screen does, before anything is sent.
    if (text('username') === '' || text('password') === '') {
      io.stdout(`${JSON.stringify({ outcome: 'empty', message: loginMessages.emptyFields })}\n`);
      return 1;
    }
    run = async (client) => {
      const result = await client.sendLogin(text('username'), text('password'));
      switch (result.kind) {
        case 'accepted':
          return {
            outcome: 'accepted',
            token: result.token,
            url: result.url,
            id: result.id.toString(),
            entryAddress: entryAddress(result.token, result.url),
          };
        case 'refused':
          return {
            outcome: 'refused',
            status: result.status,
            message: loginMessages.refused(result.status),
          };
        case 'invalid':
          return { outcome: 'invalid', message: loginMessages.invalidAnswer };
      }
    };
  } else {
    let id: bigint;
    try {
      id = parseId(text('id'));
    } catch (e) {
      io.stderr(`portal: ${(e as Error).message}\n${USAGE}\n`);
      return 2;
    }
    run = async (client) => {
      const topic = topicName(id);
      await client.sendChannel(id, text('token'), topic);
      return { outcome: 'registered', topic };
    };
  }
  const { client, close } = await connect();
  let result: Outcome;
  try {
    result = await run(client);
  } catch (e) {
    // The app's own text, and the status of the portal's last answer when there was one.
    const status = answers!.status();
    result = {
      outcome: 'failure',
      ...(status === undefined ? {} : { status }),
      message: loginMessages.failure(e),
    };
  } finally {
    await close();
  }
  io.stdout(`${JSON.stringify(result)}\n`);
  return result.outcome === 'accepted' || result.outcome === 'registered' ? 0 : 1;
}

function readStdin(): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    process.stdin.on('data', (chunk: Buffer) => chunks.push(chunk));
    process.stdin.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    process.stdin.on('error', reject);
  });
}

if (require.main === module) {
  main(process.argv.slice(2), process.env, {
    stdout: (line) => process.stdout.write(line),
    stderr: (text) => process.stderr.write(text),
    stdin: readStdin,
  }).then(
    (code) => {
      process.exitCode = code;
    },
    (e: unknown) => {
      process.stderr.write(`portal: ${failureText(e)}\n`);
      process.exitCode = 1;
    },
  );
}
