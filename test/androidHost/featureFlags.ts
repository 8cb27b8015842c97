// React Native's native feature flags as an Expo 57 app's Android host sets them: the
// defaults, then the new architecture's, then the stable release's overrides, read from the
// Kotlin sources that React Native ships.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { projectRoot } from './bundle';

const FLAGS_DIR =
  'node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/internal/featureflags';
const LAYERS = [
  'ReactNativeFeatureFlagsDefaults.kt',
  'ReactNativeNewArchitectureFeatureFlagsDefaults.kt',
  'ReactNativeFeatureFlagsOverrides_RNOSS_Stable_Android.kt',
];

let flags: Record<string, boolean | number | string> | undefined;

export function nativeFeatureFlags(): Record<string, boolean | number | string> {
  if (flags !== undefined) return flags;
  const found: Record<string, boolean | number | string> = {};
  for (const layer of LAYERS) {
    const file = join(projectRoot, FLAGS_DIR, layer);
    if (!existsSync(file)) throw new Error(`React Native's feature flags are not at ${file}`);
    const pattern = /override fun (\w+)\(\): (Boolean|Double|String) = (.+)$/gm;
    for (const [, name, type, value] of readFileSync(file, 'utf8').matchAll(pattern)) {
      const text = (value ?? '').trim();
      found[name ?? ''] =
        type === 'Boolean'
          ? text === 'true'
          : type === 'Double'
            ? Number(text)
            : text.replace(/^"|"$/g, '');
    }
  }
  if (Object.keys(found).length === 0) throw new Error('No native feature flag was found');
  flags = found;
  return found;
}

/** The module that the bundle reads its native flags from. */
export function featureFlagsModule(): Record<string, () => unknown> {
  return Object.fromEntries(
    Object.entries(nativeFeatureFlags()).map(([name, value]) => [name, () => value]),
  );
}
