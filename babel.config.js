// Jest runs the app as CommonJS, where import() needs an experimental flag of Node; there the
// app's lazy imports become a require behind a promise, which is what they amount to in a
// phone's bundle too.
/** @typedef {import('@babel/core').NodePath<import('@babel/core').types.Node>} Path */
/** @typedef {import('@babel/core').types.Expression} Expression */

/** @param {import('@babel/core')} babel @returns {import('@babel/core').PluginObj} */
function importAsRequire({ types: t }) {
  /** @param {Path} path @param {Expression} specifier */
  const replace = (path, specifier) => {
    const required = t.callExpression(t.identifier('require'), [specifier]);
    const resolved = t.callExpression(
      t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
      [],
    );
    path.replaceWith(
      t.callExpression(t.memberExpression(resolved, t.identifier('then')), [
        t.arrowFunctionExpression([], required),
      ]),
    );
  };
  return {
    visitor: {
      // Babel's parser gives import() as either node, depending on its options.
      ImportExpression(path) {
        replace(path, path.node.source);
      },
      CallExpression(path) {
        const [specifier] = path.node.arguments;
        if (path.node.callee.type === 'Import' && t.isExpression(specifier)) {
          replace(path, specifier);
        }
      },
    },
  };
}

/** @param {import('@babel/core').ConfigAPI} api @returns {import('@babel/core').TransformOptions} */
module.exports = function (api) {
  const underJest = api.caller(
    // Jest's caller carries a bundler field that Babel's own caller type does not list.
    (caller) =>
      /** @type {{ bundler?: string } | undefined} */ (caller)?.bundler === 'jest' ||
      caller?.name === 'babel-jest',
  );
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // Each Paper import from the package's index becomes an import of that one component's
      // module, so only the components the app uses are loaded (src/paperImports.test.ts holds
      // the app to names the plugin knows).
      'react-native-paper/babel',
      ...(underJest ? [importAsRequire] : []),
    ],
  };
};
