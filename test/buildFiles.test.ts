// The files that build and run the app elsewhere (eas.json, the EAS workflow, the GitHub
// workflow) cannot run here; they are held to their published schemas where one can be had
// offline, to the flows they name and to the demo portal they drive.
import { validateWorkflow } from '@action-validator/core';
import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Agent, fetch } from 'undici';
import { parse } from 'yaml';

import { DEMO_ACCOUNTS, DEMO_LOGIN_COOKIE, startDemoPortal } from '../demo-portal/server';
import { entryAddress } from '../src/session/session';
import { appPackageId, flowsDir, flowVariables, readFlow, root, topLevelFlows } from './flowCheck';
import { portalClientFor } from './testPortal';

const read = (file: string) => readFileSync(join(root, file), 'utf8');

type Step = { name?: string; uses?: string; run?: string; with?: Record<string, unknown> };
type GithubWorkflow = {
  jobs: Record<string, { env: Record<string, string>; steps: Step[] }>;
};
type EasJob = {
  type?: string;
  runs_on?: string;
  needs?: string[];
  environment?: string;
  env?: Record<string, string>;
  params?: Record<string, unknown>;
};

const GITHUB_WORKFLOW = '.github/workflows/android-flows.yml';
const EAS_WORKFLOW = '.eas/workflows/e2e-test.yml';
const PROFILES = ['development', 'preview', 'production', 'e2e-test'];
// The emulator both runners boot: Android 15 with the Google APIs (Play services), for x86_64.
const EMULATOR = { apiLevel: 35, target: 'google_apis', arch: 'x86_64' };

/** The tasks and the -P project properties of a Gradle command line. */
function gradleArguments(command: string): { tasks: string[]; properties: string[] } {
  const words = command.split(/\s+/).filter((word) => word !== '' && !word.startsWith('./gradlew'));
  return {
    tasks: words.filter((word) => !word.startsWith('-')),
    properties: words.filter((word) => word.startsWith('-P')).map((word) => word.slice(2)),
  };
}

/** The `uses:` lines of a workflow that do not pin an action by full commit, with its tag. */
function unpinnedActions(workflowText: string): string[] {
  return [...workflowText.matchAll(/^\s*(?:- )?uses: (.*)$/gm)]
    .map(([, uses]) => uses ?? '')
    .filter((uses) => !/^[\w.-]+\/[\w.-]+@[0-9a-f]{40} # v\d+\.\d+\.\d+$/.test(uses));
}

describe('the placeholder Firebase configuration', () => {
  it("is for the app's package, as the Google services plugin requires", () => {
    const file = JSON.parse(read('android-placeholder/google-services.json')) as {
      client: { client_info: { android_client_info: { package_name: string } } }[];
    };
    expect(file.client.map((c) => c.client_info.android_client_info.package_name)).toEqual([
      appPackageId(),
    ]);
  });
});

describe('eas.json', () => {
  const text = read('eas.json');

  it.each(PROFILES)('has a valid build profile %s for Android', async (profile) => {
    const accessor = EasJsonAccessor.fromRawString(text);
    await expect(
      EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, profile),
    ).resolves.toBeDefined();
  });

  it('builds a development client, internal APKs, and a store bundle with remote credentials', async () => {
    const accessor = EasJsonAccessor.fromRawString(text);
    const profile = (name: string) =>
      EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, name);
    expect(await profile('development')).toMatchObject({ developmentClient: true });
    for (const name of ['preview', 'e2e-test']) {
      expect(await profile(name)).toMatchObject({ distribution: 'internal', buildType: 'apk' });
    }
    expect(await profile('production')).toMatchObject({
      distribution: 'store',
      buildType: 'app-bundle',
      credentialsSource: 'remote',
    });
  });

  it('builds the emulator APK as a release build for x86_64 alone, and the store bundle for every CPU', async () => {
    const accessor = EasJsonAccessor.fromRawString(text);
    const profile = (name: string) =>
      EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, name);
    const e2e = await profile('e2e-test');
    expect(gradleArguments(e2e.gradleCommand ?? '')).toEqual({
      tasks: [':app:assembleRelease'],
      properties: ['reactNativeArchitectures=x86_64'],
    });
    expect((await profile('production')).gradleCommand).toBeUndefined();
  });

  it('keeps the version code on EAS, counted up for each store build', () => {
    const json = JSON.parse(text) as {
      cli: { appVersionSource?: string };
      build: Record<string, { autoIncrement?: boolean }>;
    };
    expect(json.cli.appVersionSource).toBe('remote');
    expect(json.build.production?.autoIncrement).toBe(true);
  });

  it('takes every setting from an EAS environment and holds none itself', () => {
    const build = (JSON.parse(text) as { build: Record<string, Record<string, unknown>> }).build;
    for (const profile of Object.values(build)) {
      expect(profile.environment).toMatch(/^(development|preview|production)$/);
      expect(profile).not.toHaveProperty('env');
      expect(profile.android ?? {}).not.toHaveProperty('env');
    }
    expect(text).not.toMatch(/PVKsessID|ORVITANE_|BEGIN |"api_key"/);
  });

  it('is refused by the reader EAS itself uses when a profile is malformed', async () => {
    const broken = text.replace('"app-bundle"', '"aab"');
    const accessor = EasJsonAccessor.fromRawString(broken);
    await expect(
      EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, 'production'),
    ).rejects.toThrow(/buildType/);
  });
});

describe('the GitHub workflow', () => {
  const text = read(GITHUB_WORKFLOW);
  const workflow = parse(text) as GithubWorkflow;
  const job = Object.values(workflow.jobs)[0]!;
  const runs = job.steps.map((step) => step.run ?? '').join('\n');

  it('validates against the published workflow schema', () => {
    expect(validateWorkflow(text).errors).toEqual([]);
  });

  it('is refused by the validator when a job loses its runner', () => {
    const broken = text.replace(/^ {4}runs-on: .*\n/m, '');
    expect(broken).not.toBe(text);
    expect(validateWorkflow(broken).errors).not.toEqual([]);
  });

  it('boots an API 35 emulator and runs every flow through a script that exists', () => {
    const emulator = job.steps.find((step) =>
      step.uses?.startsWith('reactivecircus/android-emulator-runner@'),
    );
    expect(emulator?.with).toMatchObject({ 'api-level': 35 });
    const script = /^bash (\S+)$/.exec(String(emulator?.with?.script))?.[1] ?? '';
    expect(existsSync(join(root, script))).toBe(true);
    expect(read(script)).toMatch(/^maestro test \.maestro /m);
  });

  it('pins every action by its full commit, with the release tag beside it', () => {
    expect(job.steps.filter((step) => step.uses).length).toBeGreaterThan(0);
    expect(unpinnedActions(text)).toEqual([]);
    const moved = text.replace(/@[0-9a-f]{40} # (v\d+)\.\d+\.\d+$/m, '@$1');
    expect(unpinnedActions(moved)).toEqual([expect.stringMatching(/@v\d+$/)]);
    expect(unpinnedActions(text.replace(/ # v\d+\.\d+\.\d+$/m, ''))).toHaveLength(1);
  });

  it("runs the flows on the release build, minified as the store's, for the emulator's CPU alone", () => {
    const build = job.steps.find((step) => /\.\/gradlew /.test(step.run ?? ''));
    expect(gradleArguments(build?.run ?? '')).toEqual({
      tasks: ['assembleRelease'],
      properties: ['reactNativeArchitectures=x86_64'],
    });
    expect(runs).not.toMatch(/enableMinifyInReleaseBuilds|enableShrinkResources/);
    expect(read('.github/scripts/android-flows.sh')).toMatch(
      /^adb install -r android\/app\/build\/outputs\/apk\/release\/app-release\.apk$/m,
    );
    expect(job.env.ORVITANE_VERSION_CODE).toBe('${{ github.run_number }}');
    const emulator = job.steps.find((step) =>
      step.uses?.startsWith('reactivecircus/android-emulator-runner@'),
    );
    expect(emulator?.with).toMatchObject({
      'api-level': EMULATOR.apiLevel,
      target: EMULATOR.target,
      arch: EMULATOR.arch,
    });
  });

  it('gives the flows every variable they use', () => {
    const used = new Set(topLevelFlows().flatMap((name) => flowVariables(join(flowsDir, name))));
    const script = read('.github/scripts/android-flows.sh');
    const exported = new Set([...script.matchAll(/^export (\w+)$/gm)].map(([, name]) => name));
    expect([...used].filter((name) => !(name in job.env) && !exported.has(name))).toEqual([]);
    // The package id comes from the app's config as Expo reads it, not from a copy.
    expect(script).toMatch(/^MAESTRO_APP_ID="\$\(npx --no-install expo config --json \|/m);
  });

  it("builds for the demo portal it starts, with the demo portal's own cookie", () => {
    const address = /--address (\S+)/.exec(runs)?.[1];
    const port = job.env.DEMO_PORTAL_PORT;
    expect(job.env.ORVITANE_PORTAL_BASE_URL).toBe(`https://${address}:${port}`);
    expect(address).toBe('10.0.2.2');
    expect(job.env.ORVITANE_LOGIN_COOKIE).toBe(DEMO_LOGIN_COOKIE);
    expect(runs).toMatch(/ORVITANE_E2E_CA_FILE=\$ca/);
  });

  it('signs in as a demo account and expects the text the demo portal shows that user', async () => {
    const { MAESTRO_USERNAME: username, MAESTRO_PASSWORD: password } = job.env;
    expect(DEMO_ACCOUNTS.some((a) => a.username === username && a.password === password)).toBe(
      true,
    );
    const portal = await startDemoPortal({ log: () => undefined });
    const dispatcher = new Agent({ connect: { ca: portal.caCert } });
    try {
      // Signed in as the app signs in, by its own portal client.
      const client = portalClientFor(
        { baseUrl: portal.baseUrl, ca: portal.caCert ?? '' },
        DEMO_LOGIN_COOKIE,
      );
      const login = await client.sendLogin(username ?? '', password ?? '');
      expect(login.kind).toBe('accepted');
      if (login.kind !== 'accepted') return;
      const page = await fetch(entryAddress(login.token, login.url), { dispatcher });
      expect(await page.text()).toContain(`>${job.env.MAESTRO_PORTAL_TEXT}<`);
    } finally {
      await dispatcher.close();
      await portal.close();
    }
  });

  it('pins the Maestro it installs and checks its checksum', () => {
    expect(job.env.MAESTRO_VERSION).toMatch(/^\d+\.\d+\.\d+$/);
    expect(job.env.MAESTRO_SHA256).toMatch(/^[0-9a-f]{64}$/);
    expect(runs).toMatch(/"\$MAESTRO_SHA256 {2}\$archive" \| sha256sum --check/);
    expect(runs).not.toMatch(/\| *(ba)?sh\b/);
  });
});

describe('the EAS workflow', () => {
  const workflow = parse(read(EAS_WORKFLOW)) as { jobs: Record<string, EasJob> };
  const jobs = Object.entries(workflow.jobs);
  const build = jobs.find(([, job]) => job.type === 'build');
  const maestro = jobs.find(([, job]) => job.type === 'maestro');

  it('builds the e2e-test profile for Android, a profile that eas.json has', () => {
    expect(build?.[1].params).toEqual({ platform: 'android', profile: 'e2e-test' });
    const profiles = Object.keys((JSON.parse(read('eas.json')) as { build: object }).build);
    expect(profiles).toContain('e2e-test');
  });

  it("runs, on the build it waits for, every flow but the demo portal's, and only flows that exist", () => {
    const [name] = build!;
    expect(maestro?.[1].needs).toEqual([name]);
    expect(maestro?.[1].params?.build_id).toBe(`\${{ needs.${name}.outputs.build_id }}`);
    const paths = maestro?.[1].params?.flow_path as string[];
    expect(paths.filter((path) => !existsSync(join(root, path)))).toEqual([]);
    // A flow tagged for the demo portal drives pages that only the demo portal has.
    const forAnyPortal = topLevelFlows().filter(
      (flow) =>
        !((readFlow(join(flowsDir, flow)).config.tags as string[] | undefined) ?? []).includes(
          'demo-portal',
        ),
    );
    expect(forAnyPortal).not.toEqual(topLevelFlows());
    expect(paths.map((path) => path.replace(/^\.maestro\//, '')).sort()).toEqual(forAnyPortal);
  });

  it('runs the emulator on a worker with nested virtualization, with the image the GitHub job boots', () => {
    expect(maestro?.[1].runs_on).toMatch(/^linux-(medium|large)-nested-virtualization$/);
    expect(maestro?.[1].params?.android_system_image_package).toBe(
      `system-images;android-${EMULATOR.apiLevel};${EMULATOR.target};${EMULATOR.arch}`,
    );
  });

  it('gives the flows the package id of the build they run on', () => {
    const [name] = build!;
    expect(maestro?.[1].env).toEqual({
      MAESTRO_APP_ID: `\${{ needs.${name}.outputs.app_identifier }}`,
    });
  });
});
