// Where an address that the portal's page goes to is shown: in the portal view, by another app
// of the phone (the dialer, mail, maps, the store, the browser), or nowhere. Plain functions, so
// that the phone's web view and the web preview decide alike.

/** Loads that stay in the portal view, as the web view itself would treat them. */
const WEB_SCHEMES = new Set(['http:', 'https:']);

/**
 * Schemes that only mean something inside a web page: the web view runs, shows or refuses them
 * itself (file and content access are off), and no other app is asked to open them.
 */
const PAGE_SCHEMES = new Set(['about:', 'data:', 'blob:', 'javascript:', 'file:', 'content:']);

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** Where a load goes: the web view, the system (each address tried in turn), or nowhere. */
export type Route =
  | { to: 'webView' }
  /** A window's address, loaded in the portal view in place of its page. */
  | { to: 'portalView'; address: string }
  | { to: 'system'; addresses: string[] }
  | { to: 'nowhere' };

function schemeOf(address: string): string | null {
  const match = SCHEME.exec(address.trim());
  return match === null ? null : `${match[1]!.toLowerCase()}:`;
}

/**
 * The addresses an `intent:` link offers, in the order the system should be asked: the view
 * address that the intent's `scheme` and its data part make (never its component, action or
 * extras, so a page cannot start a chosen part of some app), then its http(s) fallback.
 */
export function _intentAddresses(address: string): string[] {
  const hash = address.indexOf('#Intent;');
  if (hash < 0) return [];
  const data = address.slice('intent:'.length, hash);
  const fields = new Map<string, string>();
  for (const field of address.slice(hash + '#Intent;'.length).split(';')) {
    if (field === 'end') break;
    const equals = field.indexOf('=');
    if (equals > 0) fields.set(field.slice(0, equals), field.slice(equals + 1));
  }
  const found: string[] = [];
  const scheme = fields.get('scheme');
  if (scheme !== undefined && SCHEME.test(`${scheme}:`) && data !== '') {
    const view = `${scheme}:${data}`;
    const viewScheme = schemeOf(view);
    if (viewScheme !== null && !PAGE_SCHEMES.has(viewScheme) && viewScheme !== 'intent:') {
      found.push(view);
    }
  }
  const fallback = decodeOrNull(fields.get('S.browser_fallback_url'));
  if (fallback !== null && WEB_SCHEMES.has(schemeOf(fallback) ?? '')) found.push(fallback);
  return found;
}

function decodeOrNull(text: string | undefined): string | null {
  if (text === undefined) return null;
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function systemRoute(address: string, scheme: string): Route {
  const addresses = scheme === 'intent:' ? _intentAddresses(address) : [address];
  return addresses.length === 0 ? { to: 'nowhere' } : { to: 'system', addresses };
}

/**
 * A load of the page's own window (a link, a form, a script, a redirect): http and https stay
 * in the web view unfiltered, as do the schemes of the page itself; every other scheme is for
 * another app, and the web view stays on its page.
 */
export function _navigationRoute(address: string): Route {
  const scheme = schemeOf(address);
  if (scheme === null) return { to: 'nowhere' };
  if (WEB_SCHEMES.has(scheme) || PAGE_SCHEMES.has(scheme)) return { to: 'webView' };
  return systemRoute(address, scheme);
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return WEB_SCHEMES.has(url.protocol) ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * A new window that the page opens (a `target=_blank` link, `window.open`): the portal's own
 * pages open in the portal view, which holds the session; another site's open in the phone's
 * browser; a window of the page's own schemes (a script, inline data) is not shown anywhere.
 */
export function _windowRoute(address: string, portalAddress: string): Route {
  const scheme = schemeOf(address);
  if (scheme === null || PAGE_SCHEMES.has(scheme)) return { to: 'nowhere' };
  if (!WEB_SCHEMES.has(scheme)) return systemRoute(address, scheme);
  const origin = originOf(address);
  if (origin === null) return { to: 'nowhere' };
  return origin === originOf(portalAddress)
    ? { to: 'portalView', address }
    : { to: 'system', addresses: [address] };
}

/**
 * Asks the system to open each address in turn until an app takes one. An address that no
 * app takes changes nothing on screen: the failure is not shown, and not logged either, since
 * a portal's address may carry what belongs to the user.
 */
export async function _openInSystem(
  addresses: readonly string[],
  open: (address: string) => Promise<unknown>,
): Promise<boolean> {
  for (const address of addresses) {
    try {
      await open(address);
      return true;
    } catch {
      // No app took it: the next address, if any.
    }
  }
  return false;
}
