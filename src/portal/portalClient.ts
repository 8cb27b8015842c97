// The portal client: the two form posts the app makes to the portal server, the
// rules they share on the wire, and how their answers are judged.
import { AppException, failureText } from '../failure';
import type { HttpResponse, HttpTransport } from '../platform/http';
import { charsetOfContentType, decodeBytes } from './bodyText';
import { HttpException } from '../platform/httpFailures';
import { encodeForm } from './formEncoding';
import { isInt64 } from './int64';
import { JsonNumber, readJson } from './jsonReader';
import { CHANNEL_PATH, LOGIN_PATH } from './portalPaths';

export type NameValue = readonly [string, string];

/** The final answer of a form post, after any redirects followed. */
export interface PortalAnswer {
  status: number;
  /** Names in lower case; a repeated header's values, trailing white space removed, joined with ",". */
  headers: ReadonlyMap<string, string>;
  /** The whole body, content coding undone. */
  body: Uint8Array;
}

export type LoginResult =
  | { kind: 'accepted'; token: string; url: string; id: bigint }
  | { kind: 'refused'; status: number }
  | { kind: 'invalid' };

export interface PortalClientOptions {
  portalBaseUrl: string;
  /** Sent as the Cookie header of the login request only. */
  loginCookie: string;
  transport: HttpTransport;
}

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const FORM_TYPE = 'application/x-www-form-urlencoded';
/** The login answer's members, in the order they are looked for. */
export const LOGIN_MEMBERS = ['token', 'url', 'id'] as const;

/** The text of an answer's body, in the charset its Content-Type names (ISO-8859-1 by default). */
export function bodyText(answer: PortalAnswer): string {
  return decodeBytes(answer.body, charsetOfContentType(answer.headers.get('content-type')));
}

function joinHeaders(pairs: HttpResponse['headers']): Map<string, string> {
  const joined = new Map<string, string>();
  for (const [name, value] of pairs) {
    const key = name.toLowerCase();
    const trimmed = value.replace(/[ \t]+$/, '');
    const before = joined.get(key);
    joined.set(key, before === undefined ? trimmed : `${before},${trimmed}`);
  }
  return joined;
}

function withCharset(value: string): string {
  return /;\s*charset\s*=/i.test(value) ? value : `${value}; charset=utf-8`;
}

function originOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof JsonNumber) return `the number ${value.text}`;
  const kind = typeof value;
  return /^[aeiou]/.test(kind) ? `an ${kind}` : `a ${kind}`;
}

function requireString(answer: Record<string, unknown>, key: string): string {
  const value = answer[key];
  if (typeof value !== 'string') {
    throw new TypeError(
      `The member "${key}" of the login answer is ${describe(value)}, not a string`,
    );
  }
  return value;
}

function requireId(answer: Record<string, unknown>): bigint {
  const value = answer.id;
  if (!(value instanceof JsonNumber) || !value.isInteger) {
    throw new TypeError(
      `The member "id" of the login answer is ${describe(value)}, not an integer`,
    );
  }
  const id = BigInt(value.text);
  if (!isInt64(id)) {
    throw new RangeError('The member "id" of the login answer is outside the signed 64-bit range');
  }
  return id;
}

/** Judges a login answer: refused unless 200, then the JSON object's token, url and id. */
export function judgeLoginAnswer(answer: PortalAnswer): LoginResult {
  if (answer.status !== 200) return { kind: 'refused', status: answer.status };
  // A name given twice keeps its last value, as the platform's own JSON reader does.
  const value = readJson(bodyText(answer), LOGIN_MEMBERS);
  if (
    value === null ||
    typeof value !== 'object' ||
    Array.isArray(value) ||
    value instanceof JsonNumber
  ) {
    throw new TypeError(`The login answer is ${describe(value)}, not a JSON object with members`);
  }
  const object = value as Record<string, unknown>;
  for (const key of LOGIN_MEMBERS) {
    if (!Object.prototype.hasOwnProperty.call(object, key)) return { kind: 'invalid' };
  }
  const token = requireString(object, 'token');
  const url = requireString(object, 'url');
  const id = requireId(object);
  return { kind: 'accepted', token, url, id };
}

export interface PostFormOptions {
  /**
   * False when the caller never reads the final answer's body: it is then read
   * to its end and dropped, so its size cannot fail the exchange.
   */
  keepBody?: boolean;
}

export class PortalClient {
  readonly portalBaseUrl: string;
  readonly #loginCookie: string;
  readonly #transport: HttpTransport;

  constructor(options: PortalClientOptions) {
    this.portalBaseUrl = options.portalBaseUrl;
    this.#loginCookie = options.loginCookie;
    this.#transport = options.transport;
  }

  /**
   * Sends one form post and hands back the final answer, whatever its status.
   * Only a 303 to the POST is followed (with GET); redirects of those GETs are
   * followed too, at most 5 in all. The Cookie goes along only on the same origin.
   */
  async postForm(
    path: string,
    headers: readonly NameValue[],
    fields: readonly NameValue[],
    options: PostFormOptions = {},
  ): Promise<PortalAnswer> {
    const keepFinal = options.keepBody ?? true;
    // A redirect's body is never read: the redirect is followed.
    const dropOf = (redirects: readonly number[]) => (keepFinal ? redirects : 'always');
    if (!path.startsWith('/')) throw new AppException('A form post path must begin with "/"');
    const address = `${this.portalBaseUrl}${path}`;
    const first = new URL(address);
    if (first.protocol !== 'https:') throw new AppException('The portal address must use https');
    if (first.search !== '' || first.hash !== '') {
      throw new AppException('A form post address has no query or fragment');
    }
    const sent: NameValue[] = headers.map(([name, value]) => {
      const lower = name.toLowerCase();
      return [lower, lower === 'content-type' ? withCharset(value) : value];
    });
    const cookies = sent.filter(([name]) => name === 'cookie');

    let response = await this.#transport.send({
      method: 'POST',
      url: address,
      headers: sent,
      body: new TextEncoder().encode(encodeForm(fields)),
      dropBody: dropOf([303]),
    });
    if (response.status === 303) {
      const followed = new Set<string>();
      let current = first;
      while (REDIRECT_STATUSES.has(response.status)) {
        const at = current.href;
        if (followed.size >= MAX_REDIRECTS) {
          throw new HttpException(`Redirect limit of ${MAX_REDIRECTS} exceeded`, at);
        }
        const locations = response.headers.filter(([name]) => name.toLowerCase() === 'location');
        if (locations.length === 0) throw new HttpException('Redirect without a Location', at);
        // Location has one value: two of them joined would be an address nobody sent.
        if (locations.length > 1)
          throw new HttpException('Redirect with more than one Location', at);
        const location = locations[0]![1].replace(/[ \t]+$/, '');
        let next: URL;
        try {
          next = new URL(location, current);
        } catch {
          throw new HttpException('Redirect to an address that does not parse', at);
        }
        if (next.protocol !== 'https:') {
          throw new HttpException('Redirect to an address that is not https', at);
        }
        if (next.username !== '' || next.password !== '') {
          throw new HttpException('Redirect to an address with credentials', at);
        }
        next.hash = '';
        if (followed.has(next.href)) throw new HttpException('Redirect loop detected', next.href);
        followed.add(next.href);
        const sameOrigin = originOf(next) === originOf(first);
        current = next;
        response = await this.#transport.send({
          method: 'GET',
          url: next.href,
          headers: sameOrigin ? cookies : [],
          dropBody: dropOf([...REDIRECT_STATUSES]),
        });
      }
    }
    return { status: response.status, headers: joinHeaders(response.headers), body: response.body };
  }

  /** The login exchange: one form post to the login path with the login cookie. */
  async sendLogin(username: string, password: string): Promise<LoginResult> {
    const answer = await this.postForm(
      LOGIN_PATH,
      [
        ['Content-Type', FORM_TYPE],
        ['Cookie', this.#loginCookie],
      ],
      [
        ['username', username],
        ['password', password],
        ['piattaforma', 'mobile'],
      ],
    );
    return judgeLoginAnswer(answer);
  }

  /**
   * The channel registration exchange: tells the portal that `topic` is the
   * user's push channel. Completes on status 200 only; any failure is wrapped.
   */
  async sendChannel(id: bigint, token: string, topic: string): Promise<void> {
    try {
      const answer = await this.postForm(
        CHANNEL_PATH,
        [['Content-Type', FORM_TYPE]],
        [
          ['id', id.toString()],
          ['token', token],
          ['idchannel', topic],
          ['piattaforma', 'mobile'],
        ],
        { keepBody: false },
      );
      if (answer.status !== 200) {
        throw new AppException('Failed to send subscription data to the server');
      }
    } catch (caught) {
      throw new AppException(`Error while sending subscription data: ${failureText(caught)}`);
    }
  }
}
