// The form of the login cookie, the one rule for the app and for the device-build guard
// (plugins/buildSettings.js). Plain CommonJS without imports, so that Metro, Jest, TypeScript and
// the Node that evaluates app.config.ts all load this same file.

const LOGIN_COOKIE = /^PVKsessID=[a-v0-9]{26}$/;

/** What a well-formed cookie looks like, for failure texts that must not show the value. */
const LOGIN_COOKIE_FORM = '"PVKsessID=" followed by 26 characters, each a-v or 0-9';

/** @param {string} value */
function isLoginCookie(value) {
  return LOGIN_COOKIE.test(value);
}

module.exports = { LOGIN_COOKIE_FORM, isLoginCookie };
