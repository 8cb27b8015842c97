// Every on-device flow of .maestro/, run on the release bundle against the demo portal, with
// the demo account that the device runs use; and a lazily loaded part of the app that cannot
// be evaluated on a phone.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_LOGIN_COOKIE, startDemoPortal, type DemoPortal } from '../../demo-portal/server';
import { flowEnvironment, topLevelFlows } from '../flowCheck';
import { FlowRunner } from './maestro';
import { makePhone } from './setup';

const ENV = {
  ...flowEnvironment(),
  MAESTRO_USERNAME: 'demo',
  MAESTRO_PASSWORD: 'demo1234',
  MAESTRO_PORTAL_TEXT: 'Signed in as Demo User (id 42)',
};

let portal: DemoPortal;

beforeAll(async () => {
  portal = await startDemoPortal({ log: () => undefined });
});
afterAll(() => portal.close());

// Typing into the portal's own page needs a web view that runs the page, which only a device
// has; the flow check holds its form.
const DEVICE_ONLY = new Set(['portal-keyboard.yaml']);

const newPhone = () => makePhone({ portal, loginCookie: DEMO_LOGIN_COOKIE });

describe('the on-device flows on the release bundle', () => {
  it.each(topLevelFlows().filter((flow) => !DEVICE_ONLY.has(flow)))('%s passes', async (flow) => {
    const phone = newPhone();
    const runner = new FlowRunner(phone, ENV);
    await runner.runFile(flow);
    expect(runner.run.steps.length).toBeGreaterThan(1);
    expect(phone.host?.crashed).toBeUndefined();
  });

  it('registers the channel of the demo user once per sign-in', async () => {
    const before = portal.registrations.length;
    await new FlowRunner(newPhone(), ENV).runFile('sign-in.yaml');
    expect(portal.registrations.slice(before)).toEqual([
      expect.objectContaining({ id: '42', idchannel: 'user_42', piattaforma: 'mobile' }),
    ]);
  });

  it('fails a step that never matches with the flow, the step and what the phone showed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvitane-flow-'));
    const flow = join(dir, 'wrong-text.yaml');
    writeFileSync(
      flow,
      [
        'appId: ${MAESTRO_APP_ID}',
        '---',
        `- runFlow: ${join(__dirname, '../../.maestro/common/launch.yaml')}`,
        '- extendedWaitUntil:',
        '    visible: "Welcome back"',
        '    timeout: 5000',
        '',
      ].join('\n'),
    );
    const failure = new FlowRunner(newPhone(), ENV).runFile(flow);
    await expect(failure).rejects.toThrow(/wrong-text\.yaml step 2: extendedWaitUntil/);
    await expect(failure).rejects.toThrow(/"Welcome back": not seen within 5000 ms/);
    await expect(failure).rejects.toThrow(/Last tree recorded:[\s\S]*#login-button/);
  });

  it('fails a flow that needs a value the run does not set', async () => {
    await expect(
      new FlowRunner(newPhone(), flowEnvironment()).runFile('sign-in.yaml'),
    ).rejects.toThrow(/needs MAESTRO_USERNAME/);
  });
});

describe('a lazily loaded part that cannot be evaluated on a phone', () => {
  // The portal view's code is in the application root, loaded behind the splash; the portal
  // client's is loaded when the login screen shows, before any press.
  it.each([
    ['portal view', 'RNCWebViewModule', /'RNCWebViewModule' could not be found/],
    ['portal client', 'ExpoFetchModule', /Cannot find native module 'ExpoFetchModule'/],
  ])('stops the app with the real error when the %s loads', async (_part, missing, error) => {
    const phone = makePhone({
      portal,
      loginCookie: DEMO_LOGIN_COOKIE,
      missingModules: new Set([missing]),
    });
    const app = phone.launch();
    await app.runUntil(() => app.crashed !== undefined, 10_000, 'fatal error');
    expect(app.crashed?.message).toMatch(error);
    // The stack is the source's, not the bundle's.
    expect(app.crashed?.stack).toMatch(/node_modules\/|src\//);
    expect(phone.inForeground).toBe(false);
    const said = [...app.errors.map((e) => e.message), ...app.logs.map((l) => l.text)];
    expect(said.filter((text) => /is not a function/.test(text))).toEqual([]);
  });
});
