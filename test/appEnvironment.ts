// The app's tests' environment: the one the Expo preset names (React Native's), with failures
// that reach Jest's main process whatever bigints their assertions held (serializableFailures.ts).
import { createRequire } from 'node:module';

import type { Circus } from '@jest/types';
import type NodeEnvironment from 'jest-environment-node';

import { serializeFailures } from './serializableFailures';

const load = createRequire(__filename);
const { testEnvironment } = load('jest-expo/android/jest-preset') as { testEnvironment: string };
const PresetEnvironment = load(testEnvironment) as typeof NodeEnvironment;

export default class AppTestEnvironment extends PresetEnvironment {
  handleTestEvent(event: Circus.Event): void {
    serializeFailures(event);
  }
}
