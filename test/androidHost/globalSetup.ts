// Builds both bundles that the host's tests run (the release one and the one without tree
// shaking) side by side, before the tests, so that no test waits for a build of its own.
import { buildBundle } from './bundle';

export default async function globalSetup(): Promise<void> {
  await Promise.all([buildBundle({ treeShaking: true }), buildBundle({ treeShaking: false })]);
}
