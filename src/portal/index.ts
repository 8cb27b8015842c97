export { bodyText, judgeLoginAnswer, PortalClient, MAX_REDIRECTS } from './portalClient';
export type { LoginResult, NameValue, PortalAnswer, PortalClientOptions } from './portalClient';
export { FormatException, HttpException, SocketException } from './failures';
export { checkLoginCookie, checkPortalBaseUrl, parseSettings, settingsFromEnv } from './settings';
export type { PortalSettings } from './settings';
