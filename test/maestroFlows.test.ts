// The on-device flows run elsewhere, on an emulator or a phone; here they are held to the app
// they drive, so that a renamed test id, a changed message or a missing subflow fails now.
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

const vocabulary = appVocabulary();

describe('the on-device flows', () => {
  const flows = topLevelFlows();

  it('have one file for each road', () => {
    expect(flows).toEqual([
      'first-start.yaml',
      'keyboard.yaml',
      'logout.yaml',
      'permission-denied.yaml',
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
      'test/fixtures/maestro/stray.yaml: no screen carries the test id signin-button',
      'test/fixtures/maestro/stray.yaml: the app never shows the text "Wrong password"',
      'test/fixtures/maestro/stray.yaml: the app never shows the text "Failed to log in. HTTP Status: 4010"',
      'test/fixtures/maestro/stray.yaml: runs common/missing.yaml, which does not exist',
    ]);
  });

  it('reports a flow that does not parse', () => {
    const file = join(__dirname, 'fixtures/maestro/unparsable.yaml');
    expect(flowProblems(file, vocabulary)).toEqual([
      expect.stringMatching(/^\/.*fixtures\/maestro\/unparsable\.yaml: /),
    ]);
  });

  it.each([
    ['Don.t allow', 'Don\u2019t allow', true],
    ['Allow', 'Don\u2019t allow', false],
    ['Login', 'Login', true],
    ['Log', 'Login', false],
    ['Signed in as Demo User (id 42)', 'Signed in as Demo User (id 42)', true],
    ['Failed to log in. HTTP Status: 401', 'Failed to log in. HTTP Status: 4010', false],
  ])('takes the selector %j as a whole-text pattern against %j: %s', (selector, text, found) => {
    expect(textMatches(selector, text)).toBe(found);
  });
});
