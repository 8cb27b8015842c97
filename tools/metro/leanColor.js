// Which files of the libraries get the app's lean colour (src/screens/toolkitColor.ts) for their
// `color` import: the files listed in src/screens/toolkitColorCallers.json, each as it was when
// src/screens/toolkitColor.test.ts checked its calls (its SHA-256), in its package's version.
// A package that has moved (another version, or a listed file changed) gets the real package
// again, with a warning, until its files are checked again; any other importer always does.
// JavaScript, since metro.config.js loads it as it stands.
//
// After checking a library's new files (npx jest src/screens/toolkitColor.test.ts):
//   node tools/metro/leanColor.js --write
/* global __dirname -- a CommonJS module, which Node loads with its own folder name */
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const PROJECT_ROOT = path.join(__dirname, '..', '..');
const CALLERS_FILE = path.join(PROJECT_ROOT, 'src', 'screens', 'toolkitColorCallers.json');
// The part of each package that Metro bundles (its `module` entry) and that the check reads.
const BUILT = 'lib/module';

/** @typedef {Record<string, { version: string, files: Record<string, string> }>} Callers */

/** @param {string} file */
const sha256 = (file) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** @param {string} text */
const importsColor = (text) => /\bfrom ['"]color['"]|\brequire\(['"]color['"]\)/.test(text);

/**
 * @param {string} pkg
 * @param {string} root
 */
const packageDir = (pkg, root) => path.join(root, 'node_modules', ...pkg.split('/'));

/**
 * @param {string} pkg
 * @param {string} root
 * @returns {string}
 */
function installedVersion(pkg, root) {
  const manifest = fs.readFileSync(path.join(packageDir(pkg, root), 'package.json'), 'utf8');
  return /** @type {{ version: string }} */ (JSON.parse(manifest)).version;
}

/**
 * Every built file of the package that imports `color`, relative to the package, sorted.
 * @param {string} pkg
 * @param {string} [root]
 * @returns {string[]}
 */
function colorImporters(pkg, root = PROJECT_ROOT) {
  const base = packageDir(pkg, root);
  /** @param {string} dir @returns {string[]} */
  const walk = (dir) =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return walk(full);
      return entry.name.endsWith('.js') && importsColor(fs.readFileSync(full, 'utf8'))
        ? [full]
        : [];
    });
  return walk(path.join(base, BUILT))
    .map((file) => path.relative(base, file).split(path.sep).join('/'))
    .sort();
}

/**
 * The list as the installed packages would give it: each package's version and the hashes of
 * its built files that import `color`.
 * @param {readonly string[]} packages
 * @param {string} [root]
 * @returns {Callers}
 */
function installedCallers(packages, root = PROJECT_ROOT) {
  return Object.fromEntries(
    packages.map((pkg) => [
      pkg,
      {
        version: installedVersion(pkg, root),
        files: Object.fromEntries(
          colorImporters(pkg, root).map((file) => [
            file,
            sha256(path.join(packageDir(pkg, root), file)),
          ]),
        ),
      },
    ]),
  );
}

/** @returns {Callers} */
const checkedCallers = () => JSON.parse(fs.readFileSync(CALLERS_FILE, 'utf8'));

/**
 * The absolute paths whose `color` import is the lean one, and a line for each package that
 * has moved since its check (those get the real package).
 * @param {string} [root]
 * @param {Callers} [checked]
 * @returns {{ callers: Set<string>, moved: string[] }}
 */
function leanColorCallers(root = PROJECT_ROOT, checked = checkedCallers()) {
  const callers = new Set();
  const moved = [];
  for (const [pkg, { version, files }] of Object.entries(checked)) {
    const dir = packageDir(pkg, root);
    const installed = fs.existsSync(path.join(dir, 'package.json'))
      ? installedVersion(pkg, root)
      : 'missing';
    const changed = Object.entries(files).filter(
      ([file, hash]) =>
        !fs.existsSync(path.join(dir, file)) || sha256(path.join(dir, file)) !== hash,
    );
    if (installed !== version || changed.length > 0) {
      moved.push(
        `${pkg} ${installed} is not the ${version} whose calls of \`color\` the app's lean colour ` +
          `was checked against (${changed.length} of its ${Object.keys(files).length} files differ)`,
      );
      continue;
    }
    for (const file of Object.keys(files)) callers.add(path.join(dir, ...file.split('/')));
  }
  return { callers, moved };
}

module.exports = { CALLERS_FILE, colorImporters, installedCallers, leanColorCallers };

if (require.main === module && process.argv[2] === '--write') {
  const callers = installedCallers(Object.keys(checkedCallers()));
  fs.writeFileSync(CALLERS_FILE, `${JSON.stringify(callers, null, 2)}\n`);
  console.log(`Wrote ${path.relative(PROJECT_ROOT, CALLERS_FILE)}`);
}
