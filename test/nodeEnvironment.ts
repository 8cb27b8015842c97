// The Node tests' environment: Node's, with failures that reach Jest's main process whatever
// bigints their assertions held (serializableFailures.ts).
import type { Circus } from '@jest/types';
import NodeEnvironment from 'jest-environment-node';

import { serializeFailures } from './serializableFailures';

export default class NodeTestEnvironment extends NodeEnvironment {
  handleTestEvent(event: Circus.Event): void {
    serializeFailures(event);
  }
}
