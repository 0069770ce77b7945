/**
 * A Babel plugin for the app's tests in the browser's drawing (the `app-web` project). For the web, Expo's preset
 * leaves `import()` to the bundler, which splits the bundle there; Jest loads CommonJS modules, so here such a
 * module is loaded by `require` in a promise, a promise as the bundle's load is.
 */
module.exports = function dynamicImportAsRequire({ types: t }) {
  return {
    name: 'dynamic-import-as-require',
    visitor: {
      CallExpression(path) {
        if (!t.isImport(path.node.callee)) return;
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
};
