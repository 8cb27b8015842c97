// Finds a named block such as `android { buildTypes { release { ... } } }` in a Groovy Gradle
// script, so that the signing plugin edits only the release build type and npm run check:android
// reads back exactly what Gradle would. Braces inside strings and comments do not count. Also the
// plugins' shared way of editing app/build.gradle: Groovy only, and tagged insertions that a
// second prebuild finds in place.
const { CodeGenerator, withAppBuildGradle } = require('expo/config-plugins');

/**
 * Skips a comment or string that starts at `i`; returns the index after it, or `i` if none does.
 * @param {string} text @param {number} i
 */
function skipLiteral(text, i) {
  if (text.startsWith('//', i)) {
    const end = text.indexOf('\n', i);
    return end < 0 ? text.length : end;
  }
  if (text.startsWith('/*', i)) {
    const end = text.indexOf('*/', i + 2);
    return end < 0 ? text.length : end + 2;
  }
  for (const quote of ["'''", '"""', "'", '"']) {
    if (!text.startsWith(quote, i)) continue;
    let j = i + quote.length;
    while (j < text.length && !text.startsWith(quote, j)) j += text[j] === '\\' ? 2 : 1;
    return Math.min(j + quote.length, text.length);
  }
  return i;
}

/**
 * The index of the `}` that closes the `{` at `open`, or -1.
 * @param {string} text @param {number} open
 */
function closingBrace(text, open) {
  let depth = 0;
  for (let i = open; i < text.length;) {
    const next = skipLiteral(text, i);
    if (next !== i) {
      i = next;
      continue;
    }
    if (text[i] === '{') depth += 1;
    if (text[i] === '}') {
      depth -= 1;
      if (depth === 0) return i;
    }
    i += 1;
  }
  return -1;
}

/**
 * The block `name { ... }` directly inside [from, to), not nested deeper.
 * @param {string} text @param {string} name @param {number} from @param {number} to
 * @returns {{ start: number, open: number, close: number } | null}
 */
function findChildBlock(text, name, from, to) {
  const head = new RegExp(`${name}\\s*\\{`, 'y');
  let depth = 0;
  for (let i = from; i < to;) {
    const next = skipLiteral(text, i);
    if (next !== i) {
      i = next;
      continue;
    }
    const char = text[i];
    if (char === '{') depth += 1;
    else if (char === '}') depth -= 1;
    else if (depth === 0 && !/[\w.$]/.test(text[i - 1] ?? '')) {
      head.lastIndex = i;
      if (!head.test(text)) {
        i += 1;
        continue;
      }
      const open = head.lastIndex - 1;
      const close = closingBrace(text, open);
      if (close < 0 || close >= to) return null;
      return { start: i, open, close };
    }
    i += 1;
  }
  return null;
}

/**
 * The block at `names` (outermost first), e.g. ['android', 'buildTypes', 'release'], or null.
 * @param {string} text @param {readonly string[]} names
 * @returns {{ start: number, open: number, close: number, body: string } | null}
 */
function findBlock(text, names) {
  let from = 0;
  let to = text.length;
  /** @type {{ start: number, open: number, close: number } | null} */
  let block = null;
  for (const name of names) {
    block = findChildBlock(text, name, from, to);
    if (block === null) return null;
    from = block.open + 1;
    to = block.close;
  }
  return block && { ...block, body: text.slice(block.open + 1, block.close) };
}

/**
 * The signing configuration a block selects with `signingConfig signingConfigs.NAME`, or null.
 * @param {string} body
 */
function signingConfigName(body) {
  return /^\s*signingConfig\s*(?:=\s*)?signingConfigs\.(\w+)\s*$/m.exec(body)?.[1] ?? null;
}

/**
 * The script with `newSrc` inserted at the line `anchor` matches (after it by `offset` lines),
 * between comments tagged `tag`: inserted again, it replaces what it put there before.
 * @param {string} contents @param {string} tag @param {string} newSrc @param {RegExp} anchor
 * @param {number} [offset]
 */
function insertTagged(contents, tag, newSrc, anchor, offset = 0) {
  return CodeGenerator.mergeContents({ src: contents, newSrc, tag, anchor, offset, comment: '//' })
    .contents;
}

/**
 * A config plugin that edits the app's Groovy build.gradle with `edit`; a Kotlin script is refused,
 * naming the plugin.
 * @param {import('expo/config-plugins').ExportedConfig} config @param {string} plugin
 * @param {(contents: string) => string} edit
 */
function withGroovyAppBuildGradle(config, plugin, edit) {
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error(`${plugin} edits a Groovy app/build.gradle, not a Kotlin one.`);
    }
    mod.modResults.contents = edit(mod.modResults.contents);
    return mod;
  });
}

module.exports = { findBlock, insertTagged, signingConfigName, withGroovyAppBuildGradle };
