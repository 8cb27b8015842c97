// The on-device flows run elsewhere, on an emulator or a phone; here they are held to the app
// they drive, so that a renamed test id, a changed message or a missing subflow fails now.
import { execFile } from 'node:child_process';
import { join } from 'node:path';

import {
  appVocabulary,
  flowEnvironment,
  flowProblems,
  flowsDir,
  readFlow,
  textMatches,
  topLevelFlows,
} from './flowCheck';
import { compilePattern, idMatches, syntaxProblems, UnjudgedPattern } from './maestroFlow';

const vocabulary = appVocabulary();

describe('the on-device flows', () => {
  const flows = topLevelFlows();

  it('have one file for each road', () => {
    expect(flows).toEqual([
      'first-start.yaml',
      'keyboard.yaml',
      'logout.yaml',
      'permission-asked-again.yaml',
      'permission-denied.yaml',
      'permission-deny.yaml',
      'portal-keyboard.yaml',
      'portal-phone.yaml',
      'resume.yaml',
      'sign-in.yaml',
    ]);
  });

  it.each(flows)(
    '%s drives the app by its package, its test ids and its texts, with subflows that exist',
    (name) => {
      expect(flowProblems(join(flowsDir, name), vocabulary)).toEqual([]);
    },
  );

  it.each(flows)('%s starts with the shared launch, which clears the app state', (name) => {
    expect(readFlow(join(flowsDir, name)).commands[0]).toEqual({
      runFlow: 'common/launch.yaml',
    });
  });

  it('launch with no stored session and the notification permission never asked', () => {
    const [launch] = readFlow(join(flowsDir, 'common/launch.yaml')).commands;
    expect(launch).toEqual({
      launchApp: { clearState: true, permissions: { notifications: 'unset' } },
    });
  });
});

describe('the flow check', () => {
  it('hands the flows the package id that app.config.ts gives the build', () => {
    expect(flowEnvironment()).toEqual({ MAESTRO_APP_ID: 'com.orvitane.app' });
  });

  it('knows every text the login screen shows, a refusal and an app failure among them', () => {
    expect(vocabulary.texts).toEqual(
      expect.arrayContaining([
        'Please enter both username and password',
        'Invalid server response',
        'Failed to log in. HTTP Status: 503',
        'An error occurred: Exception: The splash screen is no longer shown; no page was opened',
      ]),
    );
  });

  it('names every fault of a flow that only looks right', () => {
    const problems = flowProblems(join(__dirname, 'fixtures/maestro/stray.yaml'), vocabulary);
    expect(problems).toEqual([
      'test/fixtures/maestro/stray.yaml: appId com.example.other is not ${MAESTRO_APP_ID}',
      'test/fixtures/maestro/stray.yaml: no such Maestro command: tapon',
      'test/fixtures/maestro/stray.yaml: tapOn has no key "indx"',
      'test/fixtures/maestro/stray.yaml: no screen carries the test id signin-button',
      'test/fixtures/maestro/stray.yaml: the app never shows the text "Wrong password"',
      'test/fixtures/maestro/stray.yaml: the app never shows the text "Failed to log in. HTTP Status: 4010"',
      'test/fixtures/maestro/stray.yaml: launches or stops com.example.other, not ${MAESTRO_APP_ID}',
      'test/fixtures/maestro/stray.yaml: runs common/missing.yaml, which does not exist',
    ]);
  });

  it('reports a flow that does not parse', () => {
    const file = join(__dirname, 'fixtures/maestro/unparsable.yaml');
    expect(flowProblems(file, vocabulary)).toEqual([
      expect.stringMatching(/^\/.*fixtures\/maestro\/unparsable\.yaml: /),
    ]);
  });
});

// Maestro matches on the JVM; the host in JavaScript. Each case is judged by both: the host's
// matcher, and java.util.regex compiled and applied as Maestro does it
// (fixtures/maestro/SelectorMatch.java). Both must give Maestro's documented answer.
type Verdict = { compiles: boolean; text: boolean; id: boolean };

function maestroVerdicts(pairs: readonly (readonly [string, string])[]): Promise<Verdict[]> {
  const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  return new Promise((resolve, reject) => {
    const child = execFile(
      'java',
      ['-XX:TieredStopAtLevel=1', join(__dirname, 'fixtures/maestro/SelectorMatch.java')],
      (error, stdout) => {
        if (error !== null) {
          const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
          return reject(
            missing ? new Error('These cases need a JDK: `java` is not on the PATH') : error,
          );
        }
        resolve(
          stdout
            .trim()
            .split('\n')
            .map((line) => {
              const [compiles, text, id] = line.split(' ').map((word) => word === 'true');
              return { compiles: compiles!, text: text!, id: id! };
            }),
        );
      },
    );
    child.stdin!.end(pairs.map(([p, v]) => `${base64(p)} ${base64(v)}\n`).join(''));
  });
}

// [selector, a view's text, found]: texts are whole regular expressions that ignore case
// (https://docs.maestro.dev/api-reference/selectors), with Filters.textMatches' extras.
const TEXTS: [string, string, boolean][] = [
  ['login', 'Login', true],
  ['Log', 'Login', false],
  ['Log.*', 'Login', true],
  ['Don.t allow', 'Don\u2019t allow', true],
  ['Allow', 'Don\u2019t allow', false],
  ['Failed to log in. HTTP Status: 401', 'Failed to log in. HTTP Status: 4010', false],
  // A text equal to the pattern as written is found, though the pattern does not match it…
  ['Signed in as Demo User (id 42)', 'Signed in as Demo User (id 42)', true],
  ['Total: $15', 'Total: $15', true],
  // …and that equality does not ignore case.
  ['SIGNED IN AS DEMO USER (ID 42)', 'Signed in as Demo User (id 42)', false],
  ['total: $15', 'Total: $15', false],
  // Not a pattern Java compiles: matched as plain text, still ignoring case.
  ['Login (', 'LOGIN (', true],
  ['Total: {.*}', 'Total: {42}', false],
  ['Total: {.*}', 'total: {.*}', true],
  ['\\y', 'y', false],
  ['\\y', '\\Y', true],
  ['\\0', '\\0', true],
  // Line breaks: "." takes them, a text is also tried with them as spaces, and "$" is the end
  // of a line; the whole text must still match.
  ['line one.line two', 'line one\nline two', true],
  ['line one line two', 'line one\nline two', true],
  ['one$\\ntwo', 'one\ntwo', true],
  ['^two$', 'one\ntwo', false],
  // Alternatives are tried until the whole text matches.
  ['(a|ab)', 'AB', true],
  // Case is Unicode's, letter by letter.
  ['\u00e9t\u00e9', '\u00c9T\u00c9', true],
  ['stra\u00dfe', 'STRASSE', false],
];

// [selector, a view's resource id, found]: ids too (Filters.idMatches), also after the last "/".
const IDS: [string, string, boolean][] = [
  ['login-button', 'login-button', true],
  ['LOGIN-BUTTON', 'login-button', true],
  ['login', 'login-button', false],
  ['.*-input', 'username-input', true],
  ['.*-input', 'username-input-label-active', false],
  ['button', 'com.orvitane.app:id/button', true],
];

// Patterns Java reads in a way JavaScript's engine does not: the host refuses each by name.
const REFUSED: [string, RegExp][] = [
  ['Log++in', /a possessive quantifier/],
  ['\\Qa.b\\E', /the escape \\Q/],
  ['(?i)login', /inline flags/],
  ['(?>Log)in', /an atomic group/],
  ['[a-z&&e-f]+', /a class intersection/],
  ['[ab[cd]]', /a character class inside a class/],
  ['[]a]', /"\]" first in a class/],
  ['Lo{1}{1}gin', /a quantifier on a quantifier/],
  ['(Log)\\1', /a backreference/],
  ['\\01', /an octal escape/],
  ['\\p{Alpha}+', /the escape \\p/],
  ['Log\\hin', /the escape \\h/],
];

describe('a selector, as Maestro matches it', () => {
  const pairs = [
    ...TEXTS.map(([selector, text]) => [selector, text] as const),
    ...IDS.map(([selector, id]) => [selector, id] as const),
    ...REFUSED.map(([selector]) => [selector, ''] as const),
  ];
  let verdicts: Verdict[] = [];
  // One JVM for every case; starting it takes seconds on a busy machine.
  beforeAll(async () => {
    verdicts = await maestroVerdicts(pairs);
  }, 120_000);

  it.each(TEXTS.map((c, i) => [...c, i] as const))(
    'text %j finds %j: %s',
    (selector, text, found, i) => {
      expect({ host: textMatches(selector, text), maestro: verdicts[i]?.text }).toEqual({
        host: found,
        maestro: found,
      });
    },
  );

  it.each(IDS.map((c, i) => [...c, TEXTS.length + i] as const))(
    'id %j finds %j: %s',
    (selector, id, found, i) => {
      expect({ host: idMatches(selector, id), maestro: verdicts[i]?.id }).toEqual({
        host: found,
        maestro: found,
      });
    },
  );

  it.each(REFUSED.map((c, i) => [...c, TEXTS.length + IDS.length + i] as const))(
    'refuses %j, a pattern Java compiles, naming %s',
    (selector, construct, i) => {
      expect(verdicts[i]?.compiles).toBe(true);
      expect(() => compilePattern(selector)).toThrow(UnjudgedPattern);
      expect(() => compilePattern(selector)).toThrow(construct);
    },
  );
});

// What Maestro's parser (MaestroFlowParser, over its Yaml*.kt classes) refuses before a flow
// runs, as the flow check names it; each step written as in a flow.
describe('the steps Maestro refuses to read', () => {
  it.each([
    ['a command it has, with its options', [{ tapOn: { id: 'login-button', index: 1 } }], []],
    ['a bare command that takes none', ['hideKeyboard', 'hide keyboard', 'back'], []],
    ['an unknown command', [{ tapon: 'Login' }], ['no such Maestro command: tapon']],
    ['a command that needs options, bare', ['tapOn'], ['tapOn needs options']],
    ['a command with empty options', [{ assertVisible: null }], ['assertVisible needs options']],
    [
      'an option beside the command, not under it',
      [{ tapOn: 'Login', optional: true }],
      ['a step of tapOn has no key "optional"'],
    ],
    [
      'an unknown key in a selector nested under another',
      [{ tapOn: { text: 'Login', childOf: { id: 'login-screen', idx: 0 } } }],
      ['tapOn.childOf has no key "idx"'],
    ],
    [
      'a runFlow with both a file and commands, or neither',
      [{ runFlow: { file: 'a.yaml', commands: [] } }, { runFlow: { env: {} } }],
      ['runFlow needs either a file or commands', 'runFlow needs either a file or commands'],
    ],
    [
      'an unknown condition, and an unknown command inside a runFlow',
      [{ runFlow: { when: { visibel: 'x' }, commands: [{ swipeUp: null }] } }],
      ['runFlow.when has no key "visibel"', 'no such Maestro command: swipeUp'],
    ],
    [
      'an extendedWaitUntil with nothing to wait for',
      [{ extendedWaitUntil: { timeout: 1000 } }],
      ['extendedWaitUntil needs visible or notVisible'],
    ],
    [
      'launchApp options, one misspelt',
      [{ launchApp: { appId: 'x', clearState: true, stopApp: false, clearstate: true } }],
      ['launchApp has no key "clearstate"'],
    ],
  ])('%s', (_what, steps: unknown[], problems: string[]) => {
    expect(syntaxProblems(steps)).toEqual(problems);
  });
});
