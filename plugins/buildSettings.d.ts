export const PORTAL_BASE_URL: 'ORVITANE_PORTAL_BASE_URL';
export const LOGIN_COOKIE: 'ORVITANE_LOGIN_COOKIE';
export const GOOGLE_SERVICES_FILE: 'ORVITANE_GOOGLE_SERVICES_FILE';
export const ALLOW_PLACEHOLDERS: 'ORVITANE_ALLOW_PLACEHOLDERS';
export const PLACEHOLDER_PROJECT_MARK: string;
export function readBuildSettings(env: NodeJS.ProcessEnv): {
  portalBaseUrl: string;
  loginCookie: string;
  googleServicesFile: string | undefined;
};
export function deviceBuildReason(argv: readonly string[], env: NodeJS.ProcessEnv): string | null;
export function deviceBuildProblems(env: NodeJS.ProcessEnv, projectRoot: string): string[];
export function assertDeviceBuildSettings(
  env: NodeJS.ProcessEnv,
  projectRoot: string,
  reason: string,
): void;
