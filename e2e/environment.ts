// The browser tests' environment: Node's, and when a test or a hook fails, the failure also
// says what every open page shows and what its console said (e2e/failureReport.ts).
import type { Circus } from '@jest/types';
import NodeEnvironment from 'jest-environment-node';

export default class BrowserTestEnvironment extends NodeEnvironment {
  async handleTestEvent(event: Circus.Event): Promise<void> {
    if (event.name !== 'test_fn_failure' && event.name !== 'hook_failure') return;
    const report = await this.global.__openPagesReport?.();
    // The tests' errors come from their own realm, so they are no instance of this one's Error.
    const error = event.error as { message?: unknown; stack?: unknown };
    if (!report || typeof error !== 'object' || typeof error.message !== 'string') return;
    const addition = `\n\nWhat the open pages showed when it failed:\n${report}`;
    // Jest prints the stack, which begins with the message.
    if (typeof error.stack === 'string' && error.stack.includes(error.message)) {
      error.stack = error.stack.replace(error.message, error.message + addition);
    }
    error.message += addition;
  }
}
