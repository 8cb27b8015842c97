// The phone's OkHttp client in the generated project: the app's factory set in MainApplication
// before React Native starts, the app's Java class as the repository keeps it, and OkHttp pinned
// to a version that reads past an interim answer.
import fs from 'node:fs';
import path from 'node:path';

import { findBlock } from '../../plugins/gradleBlocks';
import withPortalHttpClient from '../../plugins/withPortalHttpClient';
import type { CheckResult } from './project';

const { FACTORY_CALL, JAVA_CLASS, JAVA_SOURCE, JAVA_TARGET, OKHTTP_MODULES, OKHTTP_VERSION } =
  withPortalHttpClient;

/** The first OkHttp that reads past a 1xx other than 100 (CallServerInterceptor). */
const FIRST_READING_PAST = [4, 11, 0];

function findFile(dir: string, name: string): string | undefined {
  if (!fs.existsSync(dir)) return undefined;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found !== undefined) return found;
    } else if (entry.name === name) return full;
  }
  return undefined;
}

/** Whether onCreate sets the app's factory before React Native is loaded. */
export function checkMainApplication(mainApplication: string): CheckResult {
  const onCreate =
    findBlock(mainApplication, ['class\\s+\\w+[^{]*', 'override fun onCreate\\(\\)'])?.body ?? '';
  const set = onCreate.indexOf(`${FACTORY_CALL}(`);
  const load = onCreate.indexOf('loadReactNative(');
  const factory = new RegExp(
    `${FACTORY_CALL.replace('.', '\\.')}\\(\\s*OkHttpClientFactory\\s*\\{\\s*${JAVA_CLASS}\\.configure\\(OkHttpClientProvider\\.createClientBuilder\\(\\)\\)\\.build\\(\\)\\s*\\}\\s*\\)`,
  );
  return {
    ok: set >= 0 && load > set && factory.test(onCreate),
    text: `MainApplication.onCreate sets the app's OkHttp client factory (${JAVA_CLASS}) before React Native loads`,
  };
}

/** Whether app/build.gradle forces every OkHttp module to one version that reads past 1xx. */
export function checkOkHttpPin(appGradle: string): CheckResult {
  const strategy = findBlock(appGradle, ['configurations\\.all', 'resolutionStrategy'])?.body ?? '';
  const versions = OKHTTP_MODULES.map(
    (module) =>
      new RegExp(
        `^\\s*force\\s+['"]${module.replace(/\./g, '\\.')}:(\\d+)\\.(\\d+)\\.(\\d+)['"]\\s*$`,
        'm',
      )
        .exec(strategy)
        ?.slice(1)
        .map(Number) ?? null,
  );
  const first = versions[0];
  const sameVersion = versions.every((v) => v !== null && v.join('.') === first?.join('.'));
  const readsPast =
    first != null &&
    (first[0]! - FIRST_READING_PAST[0]! ||
      first[1]! - FIRST_READING_PAST[1]! ||
      first[2]! - FIRST_READING_PAST[2]!) >= 0;
  return {
    ok: sameVersion && readsPast && first?.join('.') === OKHTTP_VERSION,
    text: `OkHttp pinned to ${OKHTTP_VERSION} (okhttp and okhttp-urlconnection, 4.11.0 or later) in app/build.gradle`,
  };
}

export function checkOkHttpClient(androidDir: string): CheckResult[] {
  const mainApplication = findFile(
    path.join(androidDir, 'app/src/main/java'),
    'MainApplication.kt',
  );
  const copied = path.join(androidDir, JAVA_TARGET);
  const appGradle = path.join(androidDir, 'app/build.gradle');
  return [
    mainApplication === undefined
      ? { ok: false, text: 'MainApplication.kt found in the generated project' }
      : checkMainApplication(fs.readFileSync(mainApplication, 'utf8')),
    {
      ok: fs.existsSync(copied) && fs.readFileSync(copied).equals(fs.readFileSync(JAVA_SOURCE)),
      text: `${JAVA_TARGET} is the repository's plugins/android/${JAVA_CLASS}.java`,
    },
    checkOkHttpPin(fs.existsSync(appGradle) ? fs.readFileSync(appGradle, 'utf8') : ''),
  ];
}
