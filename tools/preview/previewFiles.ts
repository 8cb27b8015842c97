// The web build's static files, and for every other path the app's page with
// the preview's settings written into it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

import type { PreviewConfig } from '../../src/platform/previewConfig.web';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

// The export names its scripts, fonts and images by their content's hash (`index-<hash>.js`,
// `logo.<hash>.png`): such a file never changes under its name, so the browser keeps it. Without
// that, an image that the page's head preloaded and the memory cache let go before the splash
// drew it was fetched a second time.
const CONTENT_NAMED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/;
const FOR_GOOD = 'public, max-age=31536000, immutable';

/** Answers a request for a path of the web build; gives the status sent. */
export type WebFiles = (req: IncomingMessage, res: ServerResponse, path: string) => number;

export interface WebBuild {
  /** Reads the app's page now and serves it with these settings. */
  serve(config: PreviewConfig): WebFiles;
}

// The splash's logo (assets/logo.png), as the web build names it.
const SPLASH_LOGO_DIR = 'assets/assets';
const SPLASH_LOGO = /^logo\.[0-9a-f]{32}\.png$/;

/**
 * The address of the splash's logo in the build, if it is there. The splash draws once its logo
 * is fetched; asked for by the page's head, the fetch runs beside the scripts' instead of after.
 */
function splashLogoPath(webDir: string): string | null {
  const dir = join(webDir, SPLASH_LOGO_DIR);
  const name = existsSync(dir)
    ? readdirSync(dir).find((file) => SPLASH_LOGO.test(file))
    : undefined;
  return name === undefined ? null : `/${SPLASH_LOGO_DIR}/${name}`;
}

function pageWithConfig(indexHtml: string, config: PreviewConfig, logo: string | null): string {
  // Escaped so that no value can end the script element.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  const script = `<script>globalThis.__ORVITANE_PREVIEW__ = ${json};</script>`;
  const preload =
    logo === null ? '' : `<link rel="preload" as="image" href="${logo}" fetchpriority="high">`;
  return indexHtml.replace('<head>', `<head>${script}${preload}`);
}

function sendBody(
  req: IncomingMessage,
  res: ServerResponse,
  body: Buffer,
  type: string,
  headers: Record<string, string> = {},
): number {
  res.writeHead(200, { 'content-type': type, 'content-length': String(body.length), ...headers });
  res.end(req.method === 'HEAD' ? undefined : body);
  return 200;
}

/** The exported web app in this folder; throws when it has not been built. */
export function openWebBuild(dir: string): WebBuild {
  const webDir = resolve(dir);
  const indexFile = join(webDir, 'index.html');
  if (!existsSync(indexFile)) {
    throw new Error(`No web build in ${webDir}: run "npm run build:web" first`);
  }
  return {
    serve(config) {
      const html = readFileSync(indexFile, 'utf8');
      const page = Buffer.from(pageWithConfig(html, config, splashLogoPath(webDir)), 'utf8');
      return (req, res, path) => {
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          res.writeHead(405).end();
          return 405;
        }
        const file = normalize(join(webDir, decodeURIComponent(path)));
        const inside = file.startsWith(webDir + sep);
        if (inside && existsSync(file) && statSync(file).isFile() && file !== indexFile) {
          const type = TYPES[extname(file)] ?? 'application/octet-stream';
          const caching: Record<string, string> = CONTENT_NAMED.test(file)
            ? { 'cache-control': FOR_GOOD }
            : {};
          return sendBody(req, res, readFileSync(file), type, caching);
        }
        // Every other path is the app itself; not cached, as its settings change at each start.
        return sendBody(req, res, page, TYPES['.html']!, { 'cache-control': 'no-store' });
      };
    },
  };
}
