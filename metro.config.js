// Metro's settings: Expo's, with the colour package of two libraries swapped for the app's lean one,
// and the transform cache kept in the project (.cache/metro) rather than the system's shared
// temporary folder.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { leanColorCallers } = require('./tools/metro/leanColor');
const { projectCache } = require('./tools/shared/projectCache');

const defaults = getDefaultConfig(__dirname);

// Expo's own store, at a folder of ours. A build that empties its cache as it starts (the host's
// bundles, test/androidHost/bundle.ts) names a folder of its own, so that it never empties one
// that another build is using at the same time.
const [expoStore] = /** @type {readonly object[]} */ (defaults.cacheStores);
const CacheStore = /** @type {new (options: { root: string }) => object} */ (
  expoStore?.constructor
);
const CACHE = process.env.ORVITANE_METRO_CACHE ?? 'metro';
const cacheStores = [new CacheStore({ root: projectCache(CACHE, __dirname) })];
// The crawl of the project's files, which Metro otherwise keeps in the temporary folder too.
const fileMapCacheDirectory = projectCache(`${CACHE}-file-map`, __dirname);

// The `color` imports of the files that the app's lean colour was checked against (Paper's and
// React Navigation's, as listed in src/screens/toolkitColorCallers.json) get it instead of the
// package; every other import of `color` gets the package (src/screens/toolkitColor.ts says why).
const TOOLKIT_COLOR = path.join(__dirname, 'src', 'screens', 'toolkitColor.ts');
const leanColor = leanColorCallers(__dirname);
for (const line of leanColor.moved) {
  console.warn(`${line}: it gets the real \`color\` package. See patches/substitutes.md.`);
}

/** @type {NonNullable<import('metro-config').InputConfigT['resolver']>['resolveRequest']} */
const resolveRequest = (context, moduleName, platform) =>
  moduleName === 'color' && leanColor.callers.has(context.originModulePath)
    ? { type: 'sourceFile', filePath: TOOLKIT_COLOR }
    : context.resolveRequest(context, moduleName, platform);

// The caches are no sources: Metro neither crawls nor watches them.
const CACHE_FOLDER = new RegExp(
  `^${path.join(__dirname, '.cache').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[\\\\/]`,
);
const blockList = [...[defaults.resolver?.blockList ?? []].flat(), CACHE_FOLDER];

module.exports = {
  ...defaults,
  cacheStores,
  fileMapCacheDirectory,
  resolver: { ...defaults.resolver, blockList, resolveRequest },
};
