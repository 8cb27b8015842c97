// Test helper: a client of one demo portal that sends the app's two form posts and reads its
// pages, trusting only that portal's own authority.
import { Agent, fetch } from 'undici';

import { CHANNEL_PATH, LOGIN_PATH } from '../src/portal/portalPaths';
import { DEMO_LOGIN_COOKIE, type DemoAccount, type DemoPortal } from './server';

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

export const accounts: DemoAccount[] = [
  { username: 'demo', password: 'demo1234', id: 42n, name: 'Demo User' },
  { username: 'other', password: 'other1234', id: -7n, name: 'Other <User>' },
  { username: 'wide', password: 'p&ss= é+%', id: 9223372036854775807n, name: 'Wide' },
];

export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** A client of one portal, trusting only that portal's own authority. */
export function client(portal: DemoPortal) {
  const dispatcher = new Agent(portal.caCert ? { connect: { ca: portal.caCert } } : {});
  const request = (
    path: string,
    init: { method?: string; headers?: Record<string, string>; body?: string } = {},
  ) => fetch(portal.baseUrl + path, { redirect: 'manual', dispatcher, ...init });
  return {
    request,
    login: (username: string, password: string, cookie = DEMO_LOGIN_COOKIE) =>
      request(LOGIN_PATH, {
        method: 'POST',
        headers: { 'Content-Type': FORM_TYPE, Cookie: cookie },
        body: formBody({ username, password, piattaforma: 'mobile' }),
      }),
    channel: (id: string, token: string, idchannel = `user_${id}`) =>
      request(CHANNEL_PATH, {
        method: 'POST',
        headers: { 'Content-Type': FORM_TYPE },
        body: formBody({ id, token, idchannel, piattaforma: 'mobile' }),
      }),
    close: () => dispatcher.close(),
  };
}

export async function tokenOf(c: ReturnType<typeof client>, username: string, password: string) {
  const answer = await c.login(username, password);
  expect(answer.status).toBe(200);
  return (JSON.parse(await answer.text()) as { token: string }).token;
}

/** The session cookie that a portal page set, ready to send back. */
export function sessionCookie(setCookie: string | null): string {
  expect(setCookie).not.toBeNull();
  return (setCookie as string).split(';')[0] as string;
}
