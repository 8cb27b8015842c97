// The demo portal as the app meets it over HTTPS: the login and channel posts and the portal
// pages a token opens.
import { fetch } from 'undici';

import { DEMO_LOGIN_COOKIE, startDemoPortal, type DemoPortal } from './server';
import { DAY_BUTTONS, DAY_LINKS, REPLY_FIELD, REPORT } from './pages';
import { accounts, client, FORM_TYPE, formBody, sessionCookie, tokenOf } from './testClient';

describe('the demo portal over HTTPS', () => {
  let portal: DemoPortal;
  let c: ReturnType<typeof client>;
  const lines: string[] = [];

  beforeAll(async () => {
    portal = await startDemoPortal({ accounts, log: (line) => lines.push(line) });
    c = client(portal);
  });
  afterAll(async () => {
    await c.close();
    await portal.close();
  });

  it('serves HTTPS on 127.0.0.1 with a certificate that only its own authority makes trusted', async () => {
    expect(portal.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(portal.caCert).toContain('BEGIN CERTIFICATE');
    await expect(fetch(portal.baseUrl + '/portal/home')).rejects.toThrow();
  });

  describe('POST /app/login', () => {
    it.each([
      ['demo', 'demo1234', '42'],
      ['other', 'other1234', '-7'],
      ['wide', 'p&ss= é+%', '9223372036854775807'],
    ])('accepts %s with a JSON answer of token, url and an integer id', async (user, pass, id) => {
      const answer = await c.login(user, pass);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const text = await answer.text();
      const url = `${portal.baseUrl}/portal/home`;
      expect(text).toMatch(
        new RegExp(`^\\{"token":"[A-Za-z0-9_-]{20,}","url":"${url}","id":${id}\\}$`),
      );
    });

    it('gives a new token at every login', async () => {
      const first = await tokenOf(c, 'demo', 'demo1234');
      const second = await tokenOf(c, 'demo', 'demo1234');
      expect(first).not.toBe(second);
    });

    it.each([
      ['a wrong password', 'demo', 'demo12345', DEMO_LOGIN_COOKIE, 401],
      ['another account’s password', 'demo', 'other1234', DEMO_LOGIN_COOKIE, 401],
      ['an unknown user', 'nobody', 'demo1234', DEMO_LOGIN_COOKIE, 401],
      ['a user name with spaces around it', ' demo ', 'demo1234', DEMO_LOGIN_COOKIE, 401],
      ['a wrong login cookie', 'demo', 'demo1234', 'PVKsessID=aaaaaaaaaaaaaaaaaaaaaaaaaa', 403],
      [
        'the cookie with another one beside it',
        'demo',
        'demo1234',
        `${DEMO_LOGIN_COOKIE}; x=1`,
        403,
      ],
    ])('refuses %s', async (_, user, pass, cookie, status) => {
      const answer = await c.login(user, pass, cookie);
      expect(answer.status).toBe(status);
      expect(await answer.text()).not.toContain('token');
    });

    it.each([
      ['no Cookie header', { 'Content-Type': FORM_TYPE }, 'piattaforma=mobile', 403],
      [
        'a body that is not a form',
        { 'Content-Type': 'application/json', Cookie: DEMO_LOGIN_COOKIE },
        '{}',
        415,
      ],
      [
        'another platform',
        { 'Content-Type': FORM_TYPE, Cookie: DEMO_LOGIN_COOKIE },
        'piattaforma=web',
        400,
      ],
      ['no platform', { 'Content-Type': FORM_TYPE, Cookie: DEMO_LOGIN_COOKIE }, '', 400],
    ])('answers a request with %s with its status', async (_, headers, platform, status) => {
      const body = `username=demo&password=demo1234${platform && '&'}${platform}`;
      const answer = await c.request('/app/login', { method: 'POST', headers, body });
      expect(answer.status).toBe(status);
    });

    it('answers a GET with 405', async () => {
      const answer = await c.request('/app/login');
      expect(answer.status).toBe(405);
      expect(answer.headers.get('allow')).toBe('POST');
    });
  });

  describe('POST /app/channel', () => {
    it('records a registration with a token of that user, answers 200 with an empty body and lists it without the token', async () => {
      const before = portal.registrations.length;
      const token = await tokenOf(c, 'other', 'other1234');
      const answer = await c.channel('-7', token);
      expect(answer.status).toBe(200);
      expect(await answer.text()).toBe('');

      const added = portal.registrations.slice(before);
      expect(added).toEqual([
        { id: '-7', idchannel: 'user_-7', piattaforma: 'mobile', at: expect.any(String) },
      ]);
      expect(Date.now() - Date.parse(added[0]!.at)).toBeLessThan(60_000);

      const listed = await c.request('/demo/registrations');
      expect(listed.status).toBe(200);
      const text = await listed.text();
      expect(JSON.parse(text)).toEqual(portal.registrations);
      expect(text).not.toContain(token);
    });

    it.each([
      ['an unknown token', (t: string) => ['42', `${t}x`, 'user_42'], 401],
      ['the token of another user', (t: string) => ['-7', t, 'user_-7'], 401],
      ['a topic that is not the user’s', (t: string) => ['42', t, 'user_-7'], 400],
    ])('refuses %s and records nothing', async (_, fields, status) => {
      const token = await tokenOf(c, 'demo', 'demo1234');
      const before = portal.registrations.length;
      const [id, sent, topic] = fields(token) as [string, string, string];
      const answer = await c.channel(id, sent, topic);
      expect(answer.status).toBe(status);
      expect(portal.registrations.length).toBe(before);
    });
  });

  describe('the portal pages', () => {
    async function signIn(username: string, password: string) {
      const token = await tokenOf(c, username, password);
      const home = await c.request(`/portal/home?token=${token}`);
      return { token, home, cookie: sessionCookie(home.headers.get('set-cookie')) };
    }

    it('shows whose token opened the home page, framable, and sets a session cookie', async () => {
      const { home } = await signIn('other', 'other1234');
      expect(home.status).toBe(200);
      expect(home.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(home.headers.get('x-frame-options')).toBeNull();
      expect(home.headers.get('content-security-policy')).not.toContain('frame-ancestors');
      expect(home.headers.get('set-cookie')).toMatch(/HttpOnly; Secure; SameSite=None/);
      const html = await home.text();
      expect(html).toContain('Signed in as Other &lt;User&gt; (id -7)');
      for (const link of ['/portal/messages', '/portal/go/notes']) {
        expect(html).toContain(`href="${link}"`);
      }
      expect(html).toContain('<form method="post" action="/portal/notes">');
    });

    it('keeps a reply field at the bottom of the Messages page, which posts a note', async () => {
      const { cookie } = await signIn('demo', 'demo1234');
      const html = await (
        await c.request('/portal/messages', { headers: { Cookie: cookie } })
      ).text();
      expect(html).toContain('<form method="post" action="/portal/notes" class="reply">');
      expect(html).toMatch(/\.reply \{ position: fixed;[^}]*bottom: 0;/);
      expect(html).toContain(`aria-label="${REPLY_FIELD.label}" data-testid="portal-reply-input"`);
      expect(html).toContain(`>${REPLY_FIELD.button}</button>`);
    });

    it('knows the user from the session cookie on the other pages', async () => {
      const { cookie } = await signIn('wide', 'p&ss= é+%');
      for (const path of ['/portal/home', '/portal/messages', '/portal/notes']) {
        const answer = await c.request(path, { headers: { Cookie: cookie } });
        expect(answer.status).toBe(200);
        expect(await answer.text()).toContain('Signed in as Wide (id 9223372036854775807)');
      }
    });

    it('goes through a 302 to the notes page, and a form post to it through a 303', async () => {
      const { cookie } = await signIn('demo', 'demo1234');
      const hop = await c.request('/portal/go/notes', { headers: { Cookie: cookie } });
      expect([hop.status, hop.headers.get('location')]).toEqual([302, '/portal/notes']);

      const post = await c.request('/portal/notes', {
        method: 'POST',
        headers: { Cookie: cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: formBody({ note: 'Call <Anna> & Bruno' }),
      });
      expect([post.status, post.headers.get('location')]).toEqual([303, '/portal/notes']);

      const notes = await c.request('/portal/notes', { headers: { Cookie: cookie } });
      expect(await notes.text()).toContain('<li>Call &lt;Anna&gt; &amp; Bruno</li>');
    });

    it('links each kind of address from the Contacts page, whose script alone may run', async () => {
      const { cookie } = await signIn('demo', 'demo1234');
      const day = await c.request('/portal/day', { headers: { Cookie: cookie } });
      expect(day.status).toBe(200);
      const policy = day.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("script-src 'self'");
      expect(policy).not.toContain("unsafe-inline'; script");
      const html = await day.text();
      for (const { href } of Object.values(DAY_LINKS)) {
        expect(html).toContain(`href="${href.replace(/&/g, '&amp;')}"`);
      }
      expect(html).toContain(`href="${DAY_LINKS.portalWindow.href}" target="_blank"`);
      for (const { opens } of Object.values(DAY_BUTTONS))
        expect(html).toContain(`data-opens="${opens}"`);
      const script = await c.request('/portal/day.js');
      expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
      expect(await script.text()).toContain('window.open');
    });

    it('hands the report only to a session, as an attachment', async () => {
      const { cookie } = await signIn('demo', 'demo1234');
      const file = await c.request(DAY_LINKS.download.href, { headers: { Cookie: cookie } });
      expect(file.status).toBe(200);
      expect(file.headers.get('content-disposition')).toBe(
        `attachment; filename="${REPORT.fileName}"`,
      );
      expect(await file.text()).toBe(`${REPORT.firstLine}\nPrepared for Demo User (id 42)\n`);
      const without = await c.request(DAY_LINKS.download.href);
      expect(without.status).toBe(401);
      expect(without.headers.get('content-disposition')).toBeNull();
    });

    it.each([
      ['no cookie on the Contacts page', '/portal/day', undefined],
      ['an unknown token', '/portal/home?token=nope', undefined],
      ['no token and no cookie', '/portal/home', undefined],
      ['a cookie the portal never set', '/portal/messages', 'orvitane_demo_session=made-up'],
      ['no cookie', '/portal/notes', undefined],
    ])('shows "Not signed in" for %s', async (_, path, cookie) => {
      const answer = await c.request(path, cookie ? { headers: { Cookie: cookie } } : {});
      expect(answer.status).toBe(401);
      const html = await answer.text();
      expect(html).toContain('Not signed in');
      expect(html).not.toContain('Signed in as');
      expect(answer.headers.get('set-cookie')).toBeNull();
    });
  });

  it('logs one line per request, with method, path and status, and no secret', async () => {
    lines.length = 0;
    const token = await tokenOf(c, 'wide', 'p&ss= é+%');
    await c.channel('9223372036854775807', token);
    const home = await c.request(`/portal/home?token=${token}`);
    const cookie = sessionCookie(home.headers.get('set-cookie'));
    await c.request('/portal/messages', { headers: { Cookie: cookie } });
    await c.login('demo', 'wrong-password');

    expect(lines).toEqual([
      'POST /app/login 200',
      'POST /app/channel 200',
      'GET /portal/home 200',
      'GET /portal/messages 200',
      'POST /app/login 401',
    ]);
    const secrets = [token, cookie.split('=')[1]!, 'p&ss', 'wrong-password', DEMO_LOGIN_COOKIE];
    for (const secret of secrets) expect(lines.join('\n')).not.toContain(secret);
  });
});
