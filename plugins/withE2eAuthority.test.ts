import { AndroidConfig, XML, compileModsAsync } from 'expo/config-plugins';
import fs from 'fs';
import os from 'os';
import path from 'path';

import type { ConfigContext } from 'expo/config';

import appConfig from '../app.config';
import { makeLocalAuthority } from '../tools/shared/certificates';
import { templateProject } from './testing/template';
import withE2eAuthority from './withE2eAuthority';

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const RES = 'android/app/src/main/res';
const SETTINGS = ['ORVITANE_E2E_CA_FILE', 'ORVITANE_PORTAL_BASE_URL', 'EAS_BUILD_PROFILE'];

type Node = { $?: Record<string, string>; _?: string; [child: string]: unknown };
const children = (node: Node | undefined, name: string) => (node?.[name] ?? []) as Node[];

type Props = Parameters<typeof withE2eAuthority>[1];

/** The plugin's props as app.config.ts gives them in a build with these settings. */
function propsFor(env: Record<string, string>): Props {
  const saved = SETTINGS.map((name) => [name, process.env[name]] as const);
  for (const name of SETTINGS) delete process.env[name];
  Object.assign(process.env, env);
  try {
    const { plugins = [] } = appConfig({ config: {}, projectRoot: __dirname } as ConfigContext);
    const entry = plugins.find((plugin) => plugin[0] === './plugins/withE2eAuthority');
    if (!Array.isArray(entry)) throw new Error('app.config.ts gives withE2eAuthority no props');
    return entry[1] as Props;
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/** Runs the plugin's mods over the template with the given build settings, as prebuild would. */
async function prebuild(root: string, env: Record<string, string>) {
  const config = withE2eAuthority({ name: 'Orvitane srl', slug: 'orvitane' }, propsFor(env));
  await compileModsAsync(config, { projectRoot: root, platforms: ['android'] });
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(root, MANIFEST));
  return AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$;
}

describe('withE2eAuthority', () => {
  const authority = makeLocalAuthority('Demo portal authority', ['10.0.2.2']);
  let root: string;
  let caFile: string;
  beforeEach(() => {
    root = templateProject([MANIFEST]);
    caFile = path.join(root, 'demo-ca.pem');
    fs.writeFileSync(caFile, authority.caCert);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('adds nothing to a build that is not given the authority', async () => {
    const application = await prebuild(root, {
      ORVITANE_PORTAL_BASE_URL: 'https://10.0.2.2:8443',
    });
    expect(application['android:networkSecurityConfig']).toBeUndefined();
    expect(fs.existsSync(path.join(root, RES, 'raw'))).toBe(false);
    expect(fs.existsSync(path.join(root, RES, 'xml'))).toBe(false);
  });

  it("trusts the given authority for the portal's host alone, and the system's elsewhere", async () => {
    const application = await prebuild(root, {
      ORVITANE_E2E_CA_FILE: caFile,
      ORVITANE_PORTAL_BASE_URL: 'https://10.0.2.2:8443',
      EAS_BUILD_PROFILE: 'e2e-test',
    });
    expect(application['android:networkSecurityConfig']).toBe(
      '@xml/orvitane_network_security_config',
    );
    const raw = fs.readFileSync(path.join(root, RES, 'raw/orvitane_e2e_ca.pem'), 'utf8');
    expect(raw.trim()).toBe(authority.caCert.trim());

    const xml = fs.readFileSync(path.join(root, RES, 'xml/orvitane_network_security_config.xml'));
    const config = (await XML.parseXMLAsync(xml.toString())) as {
      'network-security-config': Node;
    };
    const top = config['network-security-config'];
    const anchors = (node: Node | undefined) =>
      children(children(node, 'trust-anchors')[0], 'certificates').map((c) => c.$?.src);
    const [base] = children(top, 'base-config');
    const domains = children(top, 'domain-config');
    expect(base?.$).toEqual({ cleartextTrafficPermitted: 'false' });
    expect(anchors(base)).toEqual(['system']);
    expect(domains).toHaveLength(1);
    expect(domains[0]?.$).toEqual({ cleartextTrafficPermitted: 'false' });
    expect(children(domains[0], 'domain')).toEqual([
      { $: { includeSubdomains: 'false' }, _: '10.0.2.2' },
    ]);
    expect(anchors(domains[0])).toEqual(['@raw/orvitane_e2e_ca']);
    expect(children(top, 'debug-overrides')).toEqual([]);
  });

  const settings = (caFileOf: (dir: string) => string, extra: Record<string, string> = {}) => ({
    caFileOf,
    env: { ORVITANE_PORTAL_BASE_URL: 'https://10.0.2.2:8443', ...extra },
  });
  const write = (name: string, text: string) => (dir: string) => {
    fs.writeFileSync(path.join(dir, name), text);
    return path.join(dir, name);
  };

  it.each([
    [
      'a server certificate',
      settings(write('server.pem', authority.serverCert)),
      /not a certificate authority/,
    ],
    [
      'two certificates',
      settings(write('two.pem', authority.caCert + authority.serverCert)),
      /exactly one PEM certificate, not 2/,
    ],
    ['a file that is not there', settings((dir) => path.join(dir, 'none.pem')), /cannot read/],
    [
      'another build profile',
      settings((dir) => path.join(dir, 'demo-ca.pem'), { EAS_BUILD_PROFILE: 'production' }),
      /"production"; only "e2e-test"/,
    ],
    [
      'a cleartext portal',
      settings((dir) => path.join(dir, 'demo-ca.pem'), {
        ORVITANE_PORTAL_BASE_URL: 'http://10.0.2.2:8080',
      }),
      /needs ORVITANE_PORTAL_BASE_URL/,
    ],
  ])('stops a build given %s', (_case, { caFileOf, env }, message) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvitane-e2e-ca-'));
    try {
      fs.writeFileSync(path.join(dir, 'demo-ca.pem'), authority.caCert);
      expect(() =>
        withE2eAuthority.e2eAuthority(
          propsFor({ ...env, ORVITANE_E2E_CA_FILE: caFileOf(dir) }),
          dir,
        ),
      ).toThrow(message);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
