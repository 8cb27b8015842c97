// Real OkHttp on the JVM for the tests: Debian's OkHttp and Okio jars, the app's own client
// class (plugins/android/PortalHttpClient.java, the very file the phone runs) and a small
// harness (test/jvm/PhoneHttpHarness.java) that builds the client as expo/fetch does. The
// classes are compiled once into the project's cache folder; each test file that asks for the
// JVM gets one long-lived java process, stopped after its last test. It uses node: modules only
// and no test framework globals.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import type { FetchInitLike, FetchLike, FetchResponseLike } from '../src/platform/fetchTransport';
import { projectCache } from '../tools/shared/projectCache';

const ROOT = join(__dirname, '..');
const JARS = ['/usr/share/java/okhttp.jar', '/usr/share/java/okio.jar'];
const SOURCES = [
  join(ROOT, 'plugins/android/PortalHttpClient.java'),
  join(ROOT, 'test/jvm/PhoneHttpHarness.java'),
];

/** The one command that adds what the JVM tests need on Debian. */
export const OKHTTP_PACKAGES_COMMAND = 'sudo apt-get install libokhttp-java libokio-java';

/** Why the JVM tests cannot run here, or null when they can. */
export function okHttpMissing(): string | null {
  const missing = JARS.filter((jar) => !existsSync(jar));
  const javac = spawnSync('javac', ['-version'], { stdio: 'ignore' });
  if (javac.error || javac.status !== 0) return 'no JDK (javac) on the PATH';
  if (missing.length > 0) {
    return `OkHttp on the JVM needs ${missing.join(' and ')}: ${OKHTTP_PACKAGES_COMMAND}`;
  }
  return null;
}

/**
 * Says once per test run (Jest's workers share their parent) why the real-OkHttp tests are
 * skipped, with the command that adds what they need.
 */
export function noticeOkHttpMissing(reason: string): void {
  const folder = projectCache('jvm');
  try {
    closeSync(openSync(join(folder, `skipped-notice-${process.ppid}`), 'wx'));
  } catch {
    return;
  }
  process.stderr.write(`\nThe tests over real OkHttp on the JVM are skipped: ${reason}\n\n`);
}

/** Compiles the harness and the app's class once per version of their sources; returns the folder. */
function compiled(): string {
  const hash = createHash('sha256');
  for (const file of SOURCES) hash.update(readFileSync(file));
  const base = projectCache('jvm');
  const out = join(base, hash.digest('hex').slice(0, 16));
  if (existsSync(join(out, 'PhoneHttpHarness.class'))) return out;
  // Several test workers may compile at once: each into its own folder, and the first rename wins.
  const scratch = `${out}.${process.pid}.${Date.now()}`;
  mkdirSync(scratch, { recursive: true });
  try {
    execFileSync('javac', ['-nowarn', '-d', scratch, '-cp', JARS.join(':'), ...SOURCES], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    try {
      renameSync(scratch, out);
    } catch (error) {
      if (!existsSync(join(out, 'PhoneHttpHarness.class'))) throw error;
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return out;
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const unb64 = (field: string) => Buffer.from(field, 'base64').toString('utf8');

interface Pending {
  head: (answer: { status: number; message: string; headers: [string, string][] }) => void;
  headFailed: (text: string) => void;
  data: (bytes: Uint8Array) => void;
  end: () => void;
  bodyFailed: (text: string) => void;
}

export interface ClientOptions {
  /** Build the client with the app's PortalHttpClient, as the phone does (default), or without. */
  app?: boolean;
}

/** One java process running the harness. */
export class PhoneJvm {
  /** Exceptions that nothing caught on any of the JVM's threads: each would end the app. */
  readonly crashes: string[] = [];
  private readonly child: ChildProcess;
  private readonly ready: Promise<void>;
  private readonly pending = new Map<string, Pending>();
  private readonly clients = new Map<string, () => void>();
  private next = 0;
  private stderr = '';

  constructor() {
    const classes = compiled();
    this.child = spawn(
      'java',
      ['-Xshare:auto', '-cp', [classes, ...JARS].join(':'), 'PhoneHttpHarness'],
      {
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    this.child.stderr!.on('data', (chunk: Buffer) => (this.stderr += chunk.toString()));
    const lines = createInterface({ input: this.child.stdout! });
    this.ready = new Promise<void>((resolve, reject) => {
      this.child.once('error', reject);
      this.child.once('exit', (code) => {
        const text = `the JVM ended (${code}): ${this.stderr.slice(-2000)}`;
        reject(new Error(text));
        for (const waiting of this.pending.values()) waiting.headFailed(text);
        this.pending.clear();
      });
      lines.on('line', (line) => {
        if (line === 'READY') resolve();
        else this.receive(line);
      });
    });
    // Whoever waits on the JVM sees its failure; nobody need be waiting when it ends.
    this.ready.catch(() => undefined);
  }

  private receive(line: string): void {
    const f = line.split(' ');
    const [kind, id = ''] = f;
    if (kind === 'K') {
      // On the phone the app would be gone: no exchange in flight ever ends.
      const text = unb64(id);
      this.crashes.push(text);
      for (const waiting of this.pending.values()) waiting.headFailed(`the app ended: ${text}`);
      this.pending.clear();
      return;
    }
    if (kind === 'OK') {
      this.clients.get(id)?.();
      return;
    }
    const waiting = this.pending.get(id);
    if (waiting === undefined) return;
    if (kind === 'H') {
      const count = Number(f[4]);
      const headers: [string, string][] = [];
      for (let i = 0; i < count; i += 1) headers.push([unb64(f[5 + 2 * i]!), unb64(f[6 + 2 * i]!)]);
      waiting.head({ status: Number(f[2]), message: unb64(f[3]!), headers });
    } else if (kind === 'D') {
      waiting.data(new Uint8Array(Buffer.from(f[2]!, 'base64')));
    } else if (kind === 'E') {
      this.pending.delete(id);
      waiting.end();
    } else if (kind === 'F') {
      this.pending.delete(id);
      if (f[2] === 'head') waiting.headFailed(unb64(f[3]!));
      else waiting.bodyFailed(unb64(f[3]!));
    }
  }

  private write(line: string): void {
    this.child.stdin!.write(`${line}\n`);
  }

  /** A client trusting `ca`, built as the phone builds expo/fetch's. */
  async client(ca: string | readonly string[], options: ClientOptions = {}): Promise<string> {
    await this.ready;
    const id = `c${(this.next += 1)}`;
    const made = new Promise<void>((resolve) => this.clients.set(id, resolve));
    const app = options.app ?? true;
    this.write(['C', id, app ? '1' : '0', ...[ca].flat().map(b64)].join(' '));
    await made;
    return id;
  }

  /**
   * expo/fetch's JavaScript fetch over one of the JVM's clients: a failure before the head is
   * "fetch failed: " and the Java exception's text (node_modules/expo/src/winter/fetch/fetch.ts
   * line 96, FetchErrors.ts createFromError); a body that breaks errors its stream with
   * new Error(text) (FetchResponse.ts, the didFailWithError listener); the head's pairs stay
   * in order as `_rawHeaders` and `headers` joins them (FetchResponse.ts).
   */
  fetch(client: string): FetchLike {
    return (address: string, init: FetchInitLike) =>
      new Promise<FetchResponseLike>((resolve, reject) => {
        const id = `r${(this.next += 1)}`;
        let controller!: ReadableStreamDefaultController<Uint8Array>;
        let closed = false;
        const body = new ReadableStream<Uint8Array>({
          start: (c) => {
            controller = c;
          },
          cancel: () => {
            closed = true;
            this.pending.delete(id);
            this.write(`X ${id}`);
          },
        });
        this.pending.set(id, {
          head: ({ status, message, headers }) => {
            const response = {
              status,
              statusText: message,
              _rawHeaders: headers,
              get headers() {
                return new Headers(headers) as unknown as FetchResponseLike['headers'];
              },
              body,
            };
            resolve(response);
          },
          headFailed: (text) => reject(new Error(`fetch failed: ${text}`)),
          data: (bytes) => !closed && controller.enqueue(bytes),
          end: () => !closed && controller.close(),
          bodyFailed: (text) => !closed && controller.error(new Error(text)),
        });
        const headers = init.headers;
        const fields = [
          'R',
          id,
          client,
          b64(address),
          init.method,
          String(headers.length),
          ...headers.flatMap(([name, value]) => [b64(name), b64(value)]),
          init.body === undefined ? '-' : Buffer.from(init.body).toString('base64'),
        ];
        this.ready.then(
          () => this.write(fields.join(' ')),
          (error: Error) => reject(error),
        );
      });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const ended = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.stdin!.end();
    this.child.kill();
    await ended;
  }
}

/** expo/fetch over a client of `jvm` that is still being made. */
export function jvmFetch(jvm: PhoneJvm, client: Promise<string>): FetchLike {
  return async (address, init) => jvm.fetch(await client)(address, init);
}

let shared: PhoneJvm | undefined;

/** The test file's one JVM, started on first use. */
export function phoneJvm(): PhoneJvm {
  shared ??= new PhoneJvm();
  return shared;
}

/** Stops the test file's JVM, if one was started. */
export async function stopPhoneJvm(): Promise<void> {
  const jvm = shared;
  shared = undefined;
  await jvm?.stop();
}
