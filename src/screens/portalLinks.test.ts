import {
  _intentAddresses,
  _navigationRoute,
  _openInSystem,
  _windowRoute,
  type Route,
} from './portalLinks';

const PORTAL = 'https://portal.example/portal/home?token=secret';
const MAPS_INTENT =
  'intent://maps.example/?q=Via+Roma+1#Intent;scheme=geo;package=com.maps;' +
  'S.browser_fallback_url=https%3A%2F%2Fmaps.example%2F%3Fq%3DVia%2BRoma%2B1;end';

describe('a load of the page itself', () => {
  it.each<[string, string, Route]>([
    ['an https page', 'https://portal.example/portal/notes', { to: 'webView' }],
    ['an http page of another site', 'http://other.example/', { to: 'webView' }],
    ['a scheme in capitals', 'HTTPS://portal.example/', { to: 'webView' }],
    ['a blank frame', 'about:blank', { to: 'webView' }],
    ['inline data', 'data:text/html,<p>x</p>', { to: 'webView' }],
    ['a script address', 'javascript:alert(1)', { to: 'webView' }],
    ['a file address', 'file:///sdcard/x.pdf', { to: 'webView' }],
    ['a phone number', 'tel:+390212345678', { to: 'system', addresses: ['tel:+390212345678'] }],
    ['a phone number in capitals', 'TEL:112', { to: 'system', addresses: ['TEL:112'] }],
    [
      'a mail address',
      'mailto:info@orvitane.example?subject=Hi',
      { to: 'system', addresses: ['mailto:info@orvitane.example?subject=Hi'] },
    ],
    ['a message', 'sms:+39333', { to: 'system', addresses: ['sms:+39333'] }],
    [
      'a place',
      'geo:45.46,9.19?q=Milano',
      { to: 'system', addresses: ['geo:45.46,9.19?q=Milano'] },
    ],
    [
      'a store page',
      'market://details?id=com.example',
      { to: 'system', addresses: ['market://details?id=com.example'] },
    ],
    [
      'an intent with its fallback',
      MAPS_INTENT,
      {
        to: 'system',
        addresses: ['geo://maps.example/?q=Via+Roma+1', 'https://maps.example/?q=Via+Roma+1'],
      },
    ],
    [
      'an intent with no app and no fallback',
      'intent:#Intent;package=com.x;end',
      { to: 'nowhere' },
    ],
    ['no scheme at all', '//portal.example/x', { to: 'nowhere' }],
    ['an empty address', '', { to: 'nowhere' }],
    ['a malformed scheme', '1tel:123', { to: 'nowhere' }],
  ])('%s: %s', (_name, address, route) => {
    expect(_navigationRoute(address)).toEqual(route);
  });
});

describe('the addresses of an intent: link', () => {
  it.each<[string, string, string[]]>([
    ['scheme and data, no fallback', 'intent://scan/#Intent;scheme=zxing;end', ['zxing://scan/']],
    [
      'a fallback only',
      'intent:#Intent;S.browser_fallback_url=https%3A%2F%2Fx.example%2F;end',
      ['https://x.example/'],
    ],
    // A fallback that is not a web page would hand the system whatever the page chose.
    [
      'a fallback of another scheme',
      'intent://a#Intent;scheme=tel;S.browser_fallback_url=javascript%3Aalert(1);end',
      ['tel://a'],
    ],
    [
      'a badly encoded fallback',
      'intent:#Intent;S.browser_fallback_url=https%3A%2F%E0%A4%A;end',
      [],
    ],
    // The component and action are never followed: only the view address is built.
    [
      'a component',
      'intent://x#Intent;scheme=https;component=com.orvitane/.Secret;action=EVIL;end',
      ['https://x'],
    ],
    ['a script scheme', 'intent:alert(1)#Intent;scheme=javascript;end', []],
    ['an intent inside an intent', 'intent:x#Intent;scheme=intent;end', []],
    ['no #Intent part', 'intent://x', []],
  ])('%s', (_name, address, addresses) => {
    expect(_intentAddresses(address)).toEqual(addresses);
  });
});

describe('a new window', () => {
  it.each<[string, string, Route]>([
    [
      'a page of the portal',
      'https://portal.example/portal/report?id=7',
      { to: 'portalView', address: 'https://portal.example/portal/report?id=7' },
    ],
    [
      'a page of another site',
      'https://other.example/',
      { to: 'system', addresses: ['https://other.example/'] },
    ],
    // Same host, another port or scheme: another origin, so another site.
    [
      'another port',
      'https://portal.example:8443/',
      { to: 'system', addresses: ['https://portal.example:8443/'] },
    ],
    [
      'plain http',
      'http://portal.example/portal/x',
      { to: 'system', addresses: ['http://portal.example/portal/x'] },
    ],
    ['a phone number', 'tel:112', { to: 'system', addresses: ['tel:112'] }],
    ['a script', 'javascript:alert(document.cookie)', { to: 'nowhere' }],
    ['inline data', 'data:text/html,<script>x</script>', { to: 'nowhere' }],
    ['a blank window', 'about:blank', { to: 'nowhere' }],
    ['an empty address', '', { to: 'nowhere' }],
    ['a malformed web address', 'https://[::1/x', { to: 'nowhere' }],
  ])('%s: %s', (_name, address, route) => {
    expect(_windowRoute(address, PORTAL)).toEqual(route);
  });
});

describe('handing addresses to the system', () => {
  it('stops at the first address an app takes', async () => {
    const asked: string[] = [];
    const open = (address: string) => {
      asked.push(address);
      return address.startsWith('geo:')
        ? Promise.reject(new Error(`Could not open URL '${address}': No Activity found`))
        : Promise.resolve(true);
    };
    await expect(
      _openInSystem(['geo:1,2', 'https://maps.example/', 'https://x/'], open),
    ).resolves.toBe(true);
    expect(asked).toEqual(['geo:1,2', 'https://maps.example/']);
  });

  it('ends quietly when no app takes any of them', async () => {
    const open = () => Promise.reject(new Error('No Activity found to handle Intent'));
    await expect(_openInSystem(['zzz:1'], open)).resolves.toBe(false);
    await expect(_openInSystem([], open)).resolves.toBe(false);
  });
});
