// How the project runs its TypeScript tools, in package.json's scripts and from the tests that
// start one: Node with tsx's loader, the temporary folder moved first (privateTemp.js). Node's
// own `--import` rather than the tsx command, which would also keep a socket per run in the
// shared temporary folder (`tsx-<uid>`) and put a second process between a tool and its signals.
/* global __dirname -- a CommonJS module, which Node loads with its own folder name */
const path = require('node:path');

const PROJECT_ROOT = path.join(__dirname, '..', '..');

/**
 * Node's arguments that run a TypeScript file of the project as package.json's scripts do;
 * run from the project's root (`cwd`), where Node finds tsx.
 * @param {string} script the file, from the project's root
 * @param {readonly string[]} [args]
 * @returns {string[]}
 */
function tsxToolArgs(script, args = []) {
  return ['-r', path.join(__dirname, 'privateTemp.js'), '--import', 'tsx', script, ...args];
}

module.exports = { PROJECT_ROOT, tsxToolArgs };
