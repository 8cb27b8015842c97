// The caches kept between runs (Metro's transforms, Jest's, the host's Android bundles) live in
// the project's own `.cache` folder, never under the system's shared temporary folder, where
// another user of the machine could have made a folder of the same name first. JavaScript,
// since Metro's and Jest's configuration files load it as it stands.
/* global __dirname -- a CommonJS module, which Node loads with its own folder name */
const fs = require('node:fs');
const path = require('node:path');

const PROJECT_ROOT = path.join(__dirname, '..', '..');

/**
 * The folder `.cache/<name>` of a project (this one by default), made if it is missing. The
 * `.cache` folder is its owner's alone (mode 0700), whatever the umask or an earlier run left.
 * @param {string} name
 * @param {string} [root]
 * @returns {string}
 */
function projectCache(name, root = PROJECT_ROOT) {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(name)) throw new Error(`Not a cache folder's name: ${name}`);
  const cacheRoot = path.join(root, '.cache');
  const dir = path.join(cacheRoot, name);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(cacheRoot, 0o700);
  return dir;
}

module.exports = { projectCache };
