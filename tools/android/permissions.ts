// The rule npm run check:android applies to the generated app manifest and to every library
// manifest that Gradle merges into it: each permission is on the app's allow-list
// (plugins/androidApp.js) or removed by the app manifest (tools:node="remove").
import { ALLOWED_PERMISSIONS, DEBUG_ONLY_PERMISSIONS } from '../../plugins/androidApp';

type Attributes = Record<string, string | undefined>;

/** A manifest as the Expo config tools parse it, reduced to what this rule reads. */
export interface ParsedManifest {
  manifest: Record<string, unknown>;
}

function permissionEntries(manifest: ParsedManifest): Attributes[] {
  return ['uses-permission', 'uses-permission-sdk-23'].flatMap((tag) => {
    const nodes = manifest.manifest[tag] as { $?: Attributes }[] | undefined;
    return (nodes ?? []).map((node) => node.$ ?? {});
  });
}

function maxSdk(entry: Attributes): number {
  const value = entry['android:maxSdkVersion'];
  return value === undefined ? Infinity : Number(value);
}

const limitText = (limit: number) => `maxSdkVersion ${limit} or lower`;

/**
 * What breaks the rule, one message per permission and manifest; empty when nothing does.
 * @param app the generated app manifest
 * @param libraries the manifests Gradle merges; debugOnly marks one merged into debug builds alone
 */
export function permissionProblems(
  app: ParsedManifest,
  libraries: readonly { name: string; manifest: ParsedManifest; debugOnly?: boolean }[],
): string[] {
  const appEntries = permissionEntries(app);
  const removed = new Set(
    appEntries.filter((e) => e['tools:node'] === 'remove').map((e) => e['android:name']),
  );
  const kept = appEntries.filter((e) => e['tools:node'] !== 'remove');
  const problems: string[] = [];

  for (const entry of kept) {
    const name = entry['android:name'] ?? '';
    const limit = ALLOWED_PERMISSIONS.get(name);
    if (limit === undefined) {
      problems.push(`${name} is asked for by the app manifest and is not on the allow-list`);
    } else if (limit !== null && maxSdk(entry) > limit) {
      problems.push(`${name} is allowed only with ${limitText(limit)} (app manifest)`);
    }
  }

  for (const library of libraries) {
    for (const entry of permissionEntries(library.manifest)) {
      const name = entry['android:name'] ?? '';
      if (removed.has(name)) continue;
      if (library.debugOnly && DEBUG_ONLY_PERMISSIONS.has(name)) continue;
      const limit = ALLOWED_PERMISSIONS.get(name);
      if (limit === undefined) {
        problems.push(
          `${name} is asked for by ${library.name} and is neither on the allow-list nor removed ` +
            '(tools:node="remove")',
        );
        continue;
      }
      if (limit === null) continue;
      // The library's own limit stands unless the app manifest replaces it with its own.
      const own = kept.find((e) => e['android:name'] === name);
      const replaced = (own?.['tools:replace'] ?? '').split(',').some((attribute) => {
        return attribute.trim() === 'android:maxSdkVersion';
      });
      const effective = own !== undefined && replaced ? maxSdk(own) : maxSdk(entry);
      if (effective > limit) {
        problems.push(
          `${name} from ${library.name} is allowed only with ${limitText(limit)}; the app ` +
            'manifest must replace its limit (tools:replace="android:maxSdkVersion") or remove it',
        );
      }
    }
  }
  return problems;
}
