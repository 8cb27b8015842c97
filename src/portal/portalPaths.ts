// The paths of the portal server's two endpoints, below `portalBaseUrl`. The app, the demo
// portal, the web preview's bridge and the benchmarks all import them from here.

/** The login post: user name and password in, token, entry address and id out. */
export const LOGIN_PATH = '/app/login';

/** The channel registration post: tells the portal which push topic is the user's. */
export const CHANNEL_PATH = '/app/channel';
