// Stops any Android prebuild whose build-time settings are incomplete, however prebuild was
// started. List it LAST in app.config.ts plugins so its mod runs before the library plugins'.
const { withDangerousMod } = require('expo/config-plugins');
const { assertDeviceBuildSettings } = require('./buildSettings');

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withDeviceBuildGuard = (config) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      assertDeviceBuildSettings(process.env, mod.modRequest.projectRoot, 'Android prebuild');
      return mod;
    },
  ]);

module.exports = withDeviceBuildGuard;
