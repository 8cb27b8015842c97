// The portal probe: runs the app's own login and channel exchanges from a
// terminal, against the portal named by ORVITANE_PORTAL_BASE_URL, and prints
// one line of JSON with the outcome the login screen would reach.
//
//   npm run --silent portal -- login --username U --password P
//   npm run --silent portal -- channel --id N --token T
//
// Exit status: 0 success, 1 any other outcome, 2 wrong usage.
import { failureText } from '../../src/failure';
import type { HttpTransport } from '../../src/platform/http';
import { httpTransport } from '../../src/platform/httpTransport.node';
import { isInt64 } from '../../src/portal/int64';
import { loginMessages } from '../../src/portal/loginMessages';
import { PortalClient } from '../../src/portal/portalClient';
import { checkLoginCookie, checkPortalBaseUrl } from '../../src/portal/settings';
import { topicName } from '../../src/push/topic';
import { entryAddress } from '../../src/session/session';

export const USAGE = `usage: portal login --username U --password P
       portal channel --id N --token T
The portal is named by ORVITANE_PORTAL_BASE_URL; login also needs ORVITANE_LOGIN_COOKIE.
Extra trusted certificate authorities come from NODE_EXTRA_CA_CERTS.`;

export interface ProbeIo {
  stdout: (line: string) => void;
  stderr: (text: string) => void;
}

class UsageError extends Error {}

const OPTIONS: Record<string, readonly string[]> = {
  login: ['username', 'password'],
  channel: ['id', 'token'],
};

function options(command: string, args: readonly string[]): Record<string, string> {
  const wanted = OPTIONS[command];
  if (wanted === undefined) throw new UsageError(`unknown command: ${command || '(none)'}`);
  const found: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 2) {
    const flag = args[i] ?? '';
    const name = flag.startsWith('--') ? flag.slice(2) : '';
    const value = args[i + 1];
    if (!wanted.includes(name)) throw new UsageError(`unknown option: ${flag}`);
    if (value === undefined) throw new UsageError(`missing value for ${flag}`);
    if (name in found) throw new UsageError(`${flag} given twice`);
    found[name] = value;
  }
  for (const name of wanted) {
    if (!found[name]) throw new UsageError(`missing --${name}`);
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

/** Runs the probe and gives its exit status. */
export async function main(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  io: ProbeIo,
  transport: HttpTransport = httpTransport,
): Promise<number> {
  const [command = '', ...rest] = argv;
  let run: () => Promise<Record<string, unknown> & { outcome: string }>;
  try {
    const found = options(command, rest);
    const portalBaseUrl = setting(checkPortalBaseUrl, env.ORVITANE_PORTAL_BASE_URL);
    if (command === 'login') {
      const loginCookie = setting(checkLoginCookie, env.ORVITANE_LOGIN_COOKIE);
      const client = new PortalClient({ portalBaseUrl, loginCookie, transport });
      run = async () => {
        const result = await client.sendLogin(found.username ?? '', found.password ?? '');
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
      const id = parseId(found.id ?? '');
      const client = new PortalClient({ portalBaseUrl, loginCookie: '', transport });
      run = async () => {
        const topic = topicName(id);
        await client.sendChannel(id, found.token ?? '', topic);
        return { outcome: 'registered', topic };
      };
    }
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.stderr(`portal: ${e.message}\n${USAGE}\n`);
    return 2;
  }
  let result: Record<string, unknown> & { outcome: string };
  try {
    result = await run();
  } catch (e) {
    result = { outcome: 'failure', message: loginMessages.failure(e) };
  }
  io.stdout(`${JSON.stringify(result)}\n`);
  return result.outcome === 'accepted' || result.outcome === 'registered' ? 0 : 1;
}

if (require.main === module) {
  main(process.argv.slice(2), process.env, {
    stdout: (line) => process.stdout.write(line),
    stderr: (text) => process.stderr.write(text),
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
