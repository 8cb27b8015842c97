// The browser tests' environment: Node's, and when a test or a hook fails, the failure also
// says what every open page shows and what its console said (e2e/failureReport.ts); a failure
// that holds a bigint reaches Jest's main process too (test/serializableFailures.ts).
import type { Circus } from '@jest/types';
import NodeEnvironment from 'jest-environment-node';

import { serializeFailures } from '../test/serializableFailures';

export default class BrowserTestEnvironment extends NodeEnvironment {
  async handleTestEvent(event: Circus.Event): Promise<void> {
    serializeFailures(event);
    if (event.name !== 'test_fn_failure' && event.name !== 'hook_failure') return;
    const report = await this.global.__openPagesReport?.();
    if (!report) return;
    const addition = `\n\nWhat the open pages showed when it failed:\n${report}`;
    const { error } = event;
    if (typeof error === 'string') {
      // A time-out fails the test with a text, which Jest prints from the test's list of errors.
      const errors = event.name === 'test_fn_failure' ? event.test.errors : event.test?.errors;
      const entry = errors?.find((pair) => Array.isArray(pair) && pair[0] === error);
      if (Array.isArray(entry)) entry[0] = error + addition;
      return;
    }
    // The tests' errors come from their own realm, so they are no instance of this one's Error.
    const failure = error as { message?: unknown; stack?: unknown };
    if (typeof failure !== 'object' || typeof failure.message !== 'string') return;
    // Jest prints the stack, which begins with the message.
    if (typeof failure.stack === 'string' && failure.stack.includes(failure.message)) {
      failure.stack = failure.stack.replace(failure.message, failure.message + addition);
    }
    failure.message += addition;
  }
}
