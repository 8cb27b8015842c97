// Metro's settings: Expo's, with the libraries' colour package swapped for the app's lean one.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const defaults = getDefaultConfig(__dirname);

// The libraries' imports of the `color` package: Paper's and React Navigation's
// (src/screens/toolkitColor.ts says why).
const LIBRARIES = `${path.sep}node_modules${path.sep}`;
const TOOLKIT_COLOR = path.join(__dirname, 'src', 'screens', 'toolkitColor.ts');

/** @type {NonNullable<import('metro-config').InputConfigT['resolver']>['resolveRequest']} */
const resolveRequest = (context, moduleName, platform) =>
  moduleName === 'color' && context.originModulePath.includes(LIBRARIES)
    ? { type: 'sourceFile', filePath: TOOLKIT_COLOR }
    : context.resolveRequest(context, moduleName, platform);

module.exports = { ...defaults, resolver: { ...defaults.resolver, resolveRequest } };
