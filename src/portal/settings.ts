// The portal client's two build-time settings and their checks. Neither value
// appears in a failure's text: the cookie is a secret, and the address is named
// only by what is wrong with it.
import { AppException } from '../failure';
import { isLoginCookie, LOGIN_COOKIE_FORM } from './loginCookie';

export interface PortalSettings {
  /** "https://" and the portal server's host, with an optional port; no path, no trailing slash. */
  portalBaseUrl: string;
  /** The whole Cookie header value of the login request: "PVKsessID=" and 26 of [a-v0-9]. */
  loginCookie: string;
}

const HOST_LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST = `(?:${HOST_LABEL}(?:\\.${HOST_LABEL})*|\\[[0-9A-Fa-f:.]+\\])`;
const BASE_URL = new RegExp(`^https://${HOST}(?::([0-9]{1,5}))?$`);

/** Checks `portalBaseUrl`; the failure names the rule broken, never the value. */
export function checkPortalBaseUrl(value: string): string {
  if (value === '') throw new AppException('The portal address is not set');
  if (!value.startsWith('https://')) {
    throw new AppException('The portal address must begin with "https://"');
  }
  if (value.endsWith('/')) throw new AppException('The portal address must not end with "/"');
  const match = BASE_URL.exec(value);
  if (match === null) {
    throw new AppException(
      'The portal address must be "https://" and a host name, with an optional port, and nothing else',
    );
  }
  const port = match[1];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    throw new AppException('The portal address has a port outside 1 to 65535');
  }
  return value;
}

/** Checks `loginCookie`; the failure never shows the value. */
export function checkLoginCookie(value: string): string {
  if (value === '') throw new AppException('The login cookie is not set');
  if (!isLoginCookie(value))
    throw new AppException(`The login cookie must be ${LOGIN_COOKIE_FORM}`);
  return value;
}

/** Checks both settings. */
export function parseSettings(raw: {
  portalBaseUrl?: unknown;
  loginCookie?: unknown;
}): PortalSettings {
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  return {
    portalBaseUrl: checkPortalBaseUrl(text(raw.portalBaseUrl)),
    loginCookie: checkLoginCookie(text(raw.loginCookie)),
  };
}

/** The settings from ORVITANE_PORTAL_BASE_URL and ORVITANE_LOGIN_COOKIE, for Node. */
export function settingsFromEnv(env: Readonly<Record<string, string | undefined>>): PortalSettings {
  return parseSettings({
    portalBaseUrl: env.ORVITANE_PORTAL_BASE_URL,
    loginCookie: env.ORVITANE_LOGIN_COOKIE,
  });
}
