// The app's two form posts: POST /app/login, which needs the login cookie and
// hands out a token, and POST /app/channel, which records a channel
// registration for that token; the registrations are listed for the tests.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { field, HttpError, readForm, send, type Routes } from './http';
import { isInt64 } from '../src/portal/int64';
import { isLoginCookie, LOGIN_COOKIE_FORM } from '../src/portal/loginCookie';
import { CHANNEL_PATH, LOGIN_PATH } from '../src/portal/portalPaths';
import { topicName } from '../src/push/topic';
import { sameSecret } from '../tools/shared/sameSecret';

export interface DemoAccount {
  username: string;
  password: string;
  /** Signed 64-bit user identifier, written into the login answer as a JSON integer. */
  id: bigint;
  /** Shown on the portal pages. */
  name: string;
}

export interface ChannelRegistration {
  /** The "id" field as it arrived: decimal text of the user's identifier. */
  id: string;
  idchannel: string;
  piattaforma: string;
  /** ISO 8601 time at which the registration arrived. */
  at: string;
}

/** A demo value of the login cookie's form: "PVKsessID=" and 26 characters of [a-v0-9]. */
export const DEMO_LOGIN_COOKIE = 'PVKsessID=orvitanedemo0123456789abcd';

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { username: 'demo', password: 'demo1234', id: 42n, name: 'Demo User' },
  { username: 'other', password: 'other1234', id: -7n, name: 'Other User' },
];

export interface ExchangeOptions {
  /** The whole Cookie header that a login request must carry. */
  loginCookie: string;
  accounts: readonly DemoAccount[];
  /** Known only once the pages' listener is up, so asked at each login. */
  pagesBaseUrl: () => string;
}

export interface Exchanges {
  routes: Routes;
  /** The account of each token handed out; the portal pages open a session with one. */
  tokens: ReadonlyMap<string, DemoAccount>;
  registrations: readonly ChannelRegistration[];
}

export function newSecret(): string {
  return randomBytes(24).toString('base64url');
}

/** Throws on a login cookie or an account that the app could never meet. */
function checkOptions({ loginCookie, accounts }: ExchangeOptions): void {
  if (!isLoginCookie(loginCookie)) {
    throw new Error(`The login cookie must be ${LOGIN_COOKIE_FORM}`);
  }
  for (const account of accounts) {
    if (!isInt64(account.id)) {
      throw new Error(`The id of ${account.username} is outside the signed 64-bit range`);
    }
  }
}

export function makeExchanges(options: ExchangeOptions): Exchanges {
  checkOptions(options);
  const { loginCookie, accounts, pagesBaseUrl } = options;
  const tokens = new Map<string, DemoAccount>();
  const registrations: ChannelRegistration[] = [];

  async function login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cookie = req.headers.cookie;
    if (cookie === undefined || !sameSecret(cookie, loginCookie)) {
      throw new HttpError(403, 'Forbidden');
    }
    const form = await readForm(req);
    const username = field(form, 'username');
    const password = field(form, 'password');
    if (field(form, 'piattaforma') !== 'mobile') {
      throw new HttpError(400, 'Expected piattaforma=mobile');
    }
    const account = accounts.find((a) => a.username === username);
    // Compare the password even for an unknown user, so both take the same time.
    const passwordMatches = sameSecret(password, account?.password ?? newSecret());
    if (account === undefined || !passwordMatches) {
      throw new HttpError(401, 'Wrong user name or password');
    }
    const token = newSecret();
    tokens.set(token, account);
    // Written by hand so that the id goes out as an exact JSON integer, whatever its size.
    const answer = `{"token":${JSON.stringify(token)},"url":${JSON.stringify(
      `${pagesBaseUrl()}/portal/home`,
    )},"id":${account.id.toString()}}`;
    send(res, 200, 'application/json; charset=utf-8', answer);
  }

  async function channel(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = await readForm(req);
    const id = field(form, 'id');
    const token = field(form, 'token');
    const idchannel = field(form, 'idchannel');
    const piattaforma = field(form, 'piattaforma');
    const account = tokens.get(token);
    if (account === undefined || account.id.toString() !== id) {
      throw new HttpError(401, 'The token does not belong to this id');
    }
    if (idchannel !== topicName(account.id)) {
      throw new HttpError(400, `Expected idchannel=${topicName(account.id)}`);
    }
    if (piattaforma !== 'mobile') throw new HttpError(400, 'Expected piattaforma=mobile');
    registrations.push({ id, idchannel, piattaforma, at: new Date().toISOString() });
    send(res, 200, undefined, '');
  }

  const routes: Routes = {
    [LOGIN_PATH]: { POST: login },
    [CHANNEL_PATH]: { POST: channel },
    '/demo/registrations': {
      GET: (_req, res) =>
        send(res, 200, 'application/json; charset=utf-8', JSON.stringify(registrations), {
          'Access-Control-Allow-Origin': '*',
        }),
    },
  };
  return { routes, tokens, registrations };
}
