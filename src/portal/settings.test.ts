import { AppException } from '../failure';
import { checkLoginCookie, checkPortalBaseUrl, settingsFromEnv } from './settings';

const COOKIE = 'PVKsessID=abcdefghijklmnopqrstuv0123';

describe('portal settings', () => {
  it.each(['https://portal.example.com', 'https://127.0.0.1:8443', 'https://a-b.example:1'])(
    'accepts the address %s',
    (url) => expect(checkPortalBaseUrl(url)).toBe(url),
  );

  it.each([
    ['', 'not set'],
    ['http://portal.example.com', 'must begin with "https://"'],
    ['https://portal.example.com/', 'must not end with "/"'],
    ['https://portal.example.com/app', 'nothing else'],
    ['https://portal.example.com?x=1', 'nothing else'],
    ['https://user:pw@portal.example.com', 'nothing else'],
    ['https://portal.example.com:99999', 'port outside'],
    ['https://:443', 'nothing else'],
  ])('refuses the address %j', (url, words) => {
    expect(() => checkPortalBaseUrl(url)).toThrow(AppException);
    expect(() => checkPortalBaseUrl(url)).toThrow(words);
  });

  it.each([
    'PVKsessID=abcdefghijklmnopqrstuv012',
    'PVKsessID=abcdefghijklmnopqrstuvw012',
    'PVKsessID=ABCDEFGHIJKLMNOPQRSTUV0123',
    'pvksessid=abcdefghijklmnopqrstuv0123',
    `${COOKIE}; other=1`,
  ])('refuses the cookie %j without showing it', (cookie) => {
    const failure = (() => {
      try {
        checkLoginCookie(cookie);
      } catch (e) {
        return e;
      }
    })();
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).not.toContain(cookie.slice(10, 20));
  });

  it('reads both settings from the environment', () => {
    expect(
      settingsFromEnv({
        ORVITANE_PORTAL_BASE_URL: 'https://p.example',
        ORVITANE_LOGIN_COOKIE: COOKIE,
      }),
    ).toEqual({ portalBaseUrl: 'https://p.example', loginCookie: COOKIE });
    expect(() => settingsFromEnv({ ORVITANE_PORTAL_BASE_URL: 'https://p.example' })).toThrow(
      'Exception: The login cookie is not set'.slice(11),
    );
  });
});
