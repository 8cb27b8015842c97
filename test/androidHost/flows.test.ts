// Every on-device flow of .maestro/, run on the release bundle against the demo portal, with
// the demo account that the device runs use; and a lazily loaded part of the app that cannot
// be evaluated on a phone.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_LOGIN_COOKIE, startDemoPortal, type DemoPortal } from '../../demo-portal/server';
import { flowEnvironment, topLevelFlows } from '../flowCheck';
import { type FlowRun, FlowRunner } from './maestro';
import type { Phone } from './phone';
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
    // No step of a real flow is passed over.
    expect(runner.run.warnings).toEqual([]);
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

// Small flows, each judged on the phone as Maestro judges it on a device. Each names where
// Maestro says so: its documentation (docs.maestro.dev) or its source at the version CI
// installs (mobile-dev-inc/Maestro, cli-2.6.0).
const LAUNCH = join(__dirname, '../../.maestro/common/launch.yaml');
const EMPTY_FIELDS = 'Please enter both username and password';

interface Case {
  /** What Maestro does with the flow. */
  does: string;
  /** Where Maestro says so. */
  source: string;
  /** Lines of the header besides its appId (which is the app's unless `appId` says). */
  header?: string[];
  appId?: string;
  steps: string[];
  /** Other flow files beside it, by name. */
  files?: Record<string, string[]>;
  env?: Record<string, string>;
  /** The failure, when Maestro fails the flow. */
  fails?: RegExp;
  then?: (run: FlowRun, phone: Phone) => void;
}

const flowFile = (header: string[], steps: string[]) => [...header, '---', ...steps, ''].join('\n');

const SELECTORS = 'https://docs.maestro.dev/api-reference/selectors';
const CONDITIONS = 'https://docs.maestro.dev/advanced/conditions';
const HOOKS = 'https://docs.maestro.dev/api-reference/configuration/flow-configuration';
const LAUNCH_APP = 'https://docs.maestro.dev/api-reference/commands/launchapp';

const CASES: Case[] = [
  {
    does: 'finds "Login" by "login": texts match ignoring case',
    source: `${SELECTORS}; Orchestra.REGEX_OPTIONS (IGNORE_CASE)`,
    steps: ['- tapOn: "login"', `- assertVisible: "${EMPTY_FIELDS}"`],
  },
  {
    does: 'does not find "Login" by "Log": the whole text must match',
    source: `${SELECTORS}; Filters.textMatches (Regex.matches)`,
    steps: ['- assertVisible: "Log"'],
    fails: /assertVisible "Log": not seen within 17000 ms/,
  },
  {
    does: 'takes a text as a regular expression',
    source: SELECTORS,
    steps: ['- tapOn: "L.g[aeiou]n"', `- assertVisible: "${EMPTY_FIELDS}"`],
  },
  {
    does: 'matches an id as a whole pattern ignoring case, "login" not finding "login-button"',
    source: `${SELECTORS}; Filters.idMatches`,
    steps: ['- assertVisible:', '    id: "LOGIN-BUTTON"', '- assertVisible:', '    id: "login"'],
    fails: /step 3: assertVisible .*\n.*id "login": not seen/,
  },
  {
    does: 'picks the match at index 1 of an id pattern: the second field',
    source: `${SELECTORS} (index); Filters.index`,
    steps: [
      '- tapOn:',
      '    id: ".*-input"',
      '    index: 1',
      '- inputText: "someone"',
      '- assertNotVisible:',
      '    id: "username-input"',
      '    text: "someone"',
      '- tapOn:',
      '    id: ".*-input"',
      '    index: 0',
      '- inputText: "someone"',
      '- assertVisible:',
      '    id: "username-input"',
      '    text: "someone"',
    ],
  },
  {
    does: 'counts a negative index from the last match, and finds nothing past the end',
    source: 'Filters.index (cli-2.6.0)',
    steps: [
      '- assertVisible:',
      '    id: "text-input-outline"',
      '    index: -1',
      '- assertVisible:',
      '    id: "text-input-outline"',
      '    index: 2',
    ],
    fails: /step 3: assertVisible[\s\S]*id "text-input-outline" index 2: not seen/,
  },
  {
    does: 'finds the Login button enabled, and not as disabled',
    source: `${SELECTORS} (enabled); Filters.enabled`,
    steps: [
      '- assertVisible:',
      '    id: "login-button"',
      '    enabled: true',
      '- assertVisible:',
      '    id: "login-button"',
      '    enabled: false',
    ],
    fails: /step 3: assertVisible[\s\S]*id "login-button" disabled: not seen/,
  },
  {
    does: 'passes over an optional step whose element is missing, with a warning',
    source: `${SELECTORS} (optional); Orchestra.executeCommands (CommandWarned)`,
    steps: [
      '- tapOn:',
      '    text: "Forgot password"',
      '    optional: true',
      '- tapOn:',
      '    id: "login-button"',
      `- assertVisible: "${EMPTY_FIELDS}"`,
    ],
    then: (run) => {
      expect(run.warnings).toEqual([
        expect.stringMatching(/step 2: tapOn[\s\S]*"Forgot password": not seen within 7000 ms/),
      ]);
    },
  },
  {
    does: 'finds an element below another by their frames, which the host cannot judge',
    source: `${SELECTORS} (below); Filters.below`,
    steps: ['- tapOn:', '    id: "login-button"', '    below: "Password"'],
    fails: /"below" needs the views’ frames/,
  },
  {
    does: 'finds an element inside another, and one holding others, at any depth',
    source: `https://docs.maestro.dev/reference/selectors/relational-selectors (childOf, containsDescendants)`,
    steps: [
      '- assertVisible:',
      '    text: "Login"',
      '    childOf:',
      '      id: "login-button-container"',
      '- tapOn:',
      '    containsDescendants:',
      '      - "Login"',
      '    id: ".*-button"',
      `- assertVisible: "${EMPTY_FIELDS}"`,
      '- assertNotVisible:',
      '    id: "login-button"',
      '    containsDescendants:',
      '      - "Username"',
      '- assertVisible:',
      '    id: "username-input"',
      '    childOf:',
      '      id: "login-button"',
    ],
    fails: /step 6: assertVisible[\s\S]*id "username-input" in \(id "login-button"\): not seen/,
    then: (run) => expect(run.steps).toContainEqual(expect.stringMatching(/step 3: tapOn/)),
  },
  {
    does: 'still fails an optional step whose selector the host cannot judge',
    source: 'containsChild: Filters.containsChild over Android’s view tree',
    steps: [
      '- assertVisible:',
      '    containsChild:',
      '      id: "login-button-text"',
      '    optional: true',
    ],
    fails: /"containsChild" needs Android’s view tree/,
    then: (run) => expect(run.warnings).toEqual([]),
  },
  {
    does: 'reads a text as a Java pattern, which the host cannot for a possessive quantifier',
    source: 'Orchestra.buildFilter (toRegexSafe over java.util.regex)',
    steps: ['- tapOn:', '    text: "Log++in"', '    optional: true'],
    fails: /tapOn: The pattern "Log\+\+in" uses a possessive quantifier/,
  },
  {
    does: 'runs a runFlow whose element is visible, and skips one whose element is not',
    source: CONDITIONS,
    steps: [
      '- runFlow:',
      '    when:',
      '      visible: "Welcome back"',
      '    commands:',
      '      - assertVisible: "Welcome back"',
      '- runFlow:',
      '    when:',
      '      visible:',
      '        id: "login-button"',
      '    commands:',
      '      - tapOn:',
      '          id: "login-button"',
      `- assertVisible: "${EMPTY_FIELDS}"`,
    ],
    then: (run) => {
      expect(run.skipped).toEqual([expect.stringMatching(/step 2: runFlow/)]);
    },
  },
  {
    does: 'holds notVisible once the element is gone, and every condition of a when together',
    source: `${CONDITIONS} (multiple conditions)`,
    steps: [
      '- runFlow:',
      '    when:',
      '      notVisible:',
      '        id: "login-button"',
      '    commands:',
      '      - tapOn: "Never shown"',
      '- runFlow:',
      '    when:',
      '      notVisible:',
      '        id: "portal-view"',
      '      platform: Android',
      '    commands:',
      '      - tapOn:',
      '          id: "login-button"',
      `- assertVisible: "${EMPTY_FIELDS}"`,
    ],
    then: (run) => {
      expect(run.skipped).toEqual([expect.stringMatching(/step 2: runFlow/)]);
    },
  },
  {
    does: 'gives a wait only what is left of it since the last action: a message seen after a tap is gone 7.5 s later',
    source: 'Orchestra.adjustedToLatestInteraction',
    steps: [
      '- tapOn:',
      '    id: "login-button"',
      '- runFlow:',
      '    when:',
      '      notVisible:',
      '        id: "login-button"',
      '    commands:',
      '      - tapOn: "Never shown"',
      `- assertVisible: "${EMPTY_FIELDS}"`,
    ],
    fails: /step 4: assertVisible[\s\S]*not seen within 9500 ms/,
  },
  {
    does: 'skips a runFlow for another platform, and one whose "true" is false',
    source: `${CONDITIONS}; Orchestra.evaluateCondition`,
    env: { WITH_IOS: 'false' },
    steps: [
      '- runFlow:',
      '    when:',
      '      platform: iOS',
      '    commands:',
      '      - tapOn: "Never shown"',
      '- runFlow:',
      '    when:',
      '      true: ${WITH_IOS}',
      '    commands:',
      '      - tapOn: "Never shown"',
      '- runFlow:',
      '    when:',
      '      true: "yes"',
      '    commands:',
      '      - tapOn:',
      '          id: "login-button"',
      `- assertVisible: "${EMPTY_FIELDS}"`,
    ],
    then: (run) => {
      expect(run.skipped).toEqual([
        expect.stringMatching(/step 2: runFlow/),
        expect.stringMatching(/step 3: runFlow/),
      ]);
    },
  },
  {
    does: 'evaluates a JavaScript condition, which the host cannot',
    source: `${CONDITIONS} (JavaScript)`,
    steps: [
      '- runFlow:',
      '    when:',
      "      true: ${MAESTRO_APP_ID == 'x'}",
      '    commands:',
      '      - back',
    ],
    fails: /is JavaScript, which the host's runner does not evaluate/,
  },
  {
    does: 'runs onFlowStart before the commands',
    source: HOOKS,
    header: ['onFlowStart:', `  - runFlow: ${LAUNCH}`],
    steps: ['- tapOn:', '    id: "login-button"', `- assertVisible: "${EMPTY_FIELDS}"`],
    then: (run) => {
      expect(run.steps[0]).toMatch(/onFlowStart step 1: runFlow/);
    },
  },
  {
    does: 'runs onFlowComplete after a failed command, and fails the flow with that command',
    source: `${HOOKS} (onFlowComplete runs whether the flow passed or failed)`,
    header: ['onFlowComplete:', '  - stopApp'],
    steps: ['- assertVisible: "Welcome back"'],
    fails: /step 2: assertVisible "Welcome back"/,
    then: (run, phone) => {
      expect(run.steps.at(-1)).toMatch(/onFlowComplete step 1: stopApp/);
      expect(phone.host).toBeNull();
    },
  },
  {
    does: 'skips the commands when onFlowStart fails, and still runs onFlowComplete',
    source: 'Orchestra.runFlow',
    header: ['onFlowStart:', '  - launchApp: com.example.other', 'onFlowComplete:', '  - stopApp'],
    steps: ['- tapOn: "Login"'],
    fails: /onFlowStart step 1: launchApp[\s\S]*Unable to launch app com\.example\.other/,
    then: (run) => {
      expect(run.steps.filter((step) => !/onFlow(Start|Complete) step/.test(step))).toEqual([]);
      expect(run.steps.at(-1)).toMatch(/onFlowComplete step 1: stopApp/);
    },
  },
  {
    does: 'runs a subflow’s commands only when its onFlowStart acted on the device',
    source: 'Orchestra.runSubFlow (onStartSuccess is whether a hook command acted)',
    files: {
      'looks-first.yaml': [
        'appId: ${MAESTRO_APP_ID}',
        'onFlowStart:',
        '  - assertVisible:',
        '      id: "login-button"',
        '---',
        '- tapOn:',
        '    id: "login-button"',
      ],
    },
    steps: ['- runFlow: looks-first.yaml', `- assertNotVisible: "${EMPTY_FIELDS}"`],
    then: (run) => {
      expect(run.steps.some((step) => /looks-first\.yaml step 1: tapOn/.test(step))).toBe(false);
    },
  },
  {
    does: 'fails launchApp for an app that is not installed',
    source: `${LAUNCH_APP}; AndroidDriver.launchApp`,
    steps: ['- launchApp: com.example.other'],
    fails: /Unable to launch app com\.example\.other: Package com\.example\.other is not installed/,
  },
  {
    does: 'launches the header’s app by default, so a header naming another app fails there',
    source: `${HOOKS} (appId: the app launchApp starts)`,
    appId: 'com.example.other',
    steps: ['- launchApp'],
    fails: /Unable to launch app com\.example\.other/,
  },
  {
    does: 'stops a running app before launching it, unless stopApp is false',
    source: `${LAUNCH_APP} (stopApp, true by default)`,
    steps: [
      '- tapOn:',
      '    id: "username-input"',
      '- inputText: "someone"',
      '- launchApp:',
      '    stopApp: false',
      '- assertVisible:',
      '    id: "username-input"',
      '    text: "someone"',
      '- launchApp:',
      '    arguments:',
      '      greeting: "hello"',
      '      count: 3',
      '- extendedWaitUntil:',
      '    visible:',
      '      id: "login-button"',
      '    timeout: 10000',
      '- assertNotVisible:',
      '    text: "someone"',
    ],
    then: (run) => {
      expect(run.launches.at(-1)).toEqual({
        appId: 'com.orvitane.app',
        arguments: { greeting: 'hello', count: 3 },
      });
    },
  },
  {
    does: 'stops only the app stopApp names',
    source: 'https://docs.maestro.dev/api-reference/commands/stopapp; AndroidDriver.stopApp',
    steps: [
      '- stopApp: com.example.other',
      '- assertVisible:',
      '    id: "login-button"',
      '- stopApp: ${MAESTRO_APP_ID}',
      '- assertNotVisible:',
      '    id: "login-button"',
    ],
    then: (_run, phone) => expect(phone.host).toBeNull(),
  },
  {
    does: 'refuses a flow with a key it does not have before its first step, naming the key',
    source: 'MaestroFlowParser (Unknown Property)',
    steps: ['- tapOn:', '    id: "login-button"', '    indx: 1'],
    fails: /refuse the flow before its first step:\n.*tapOn has no key "indx"/,
    then: (run) => expect(run.steps).toEqual([]),
  },
  {
    does: 'refuses a command it does not have, and a step holding a second key',
    source: 'MaestroFlowParser (Invalid Command, unexpected top-level field)',
    steps: ['- tapon: "Login"', '- tapOn: "Login"', '  optional: true'],
    fails: /no such Maestro command: tapon\n.*a step of tapOn has no key "optional"/,
  },
  {
    does: 'runs a command the host does not know, which fails by name',
    source: 'https://docs.maestro.dev/api-reference/commands/swipe',
    steps: ['- swipe:', '    direction: UP'],
    fails: /The host's flow runner does not know "swipe"/,
  },
];

describe('the flow runner judges a flow as Maestro does', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvitane-judged-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(CASES.map((c, index) => [c.does, c.source, c, index] as const))(
    '%s (%s)',
    async (_does, _source, judged, index) => {
      for (const [name, lines] of Object.entries(judged.files ?? {})) {
        writeFileSync(join(dir, name), `${lines.join('\n')}\n`);
      }
      const file = join(dir, `case-${index}.yaml`);
      const header = [`appId: ${judged.appId ?? '${MAESTRO_APP_ID}'}`, ...(judged.header ?? [])];
      const launch = judged.header?.some((line) => line.includes(LAUNCH))
        ? []
        : [`- runFlow: ${LAUNCH}`];
      writeFileSync(file, flowFile(header, [...launch, ...judged.steps]));
      const phone = newPhone();
      const runner = new FlowRunner(phone, { ...flowEnvironment(), ...judged.env });
      const run = runner.runFile(file);
      if (judged.fails === undefined) await run;
      else await expect(run).rejects.toThrow(judged.fails);
      judged.then?.(runner.run, phone);
    },
  );
});
