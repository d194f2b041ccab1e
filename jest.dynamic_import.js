// Jest runs the app's modules as CommonJS, without the ESM loader that `import()` needs: the
// screens loaded when opened become a require in a promise here, as Metro's own split does.
module.exports = ({ types: t }) => ({
  name: 'zumbello-jest-dynamic-import',
  visitor: {
    CallExpression(path) {
      if (!t.isImport(path.node.callee)) return;
      const required = t.callExpression(t.identifier('require'), path.node.arguments);
      const resolved = t.callExpression(
        t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
        [],
      );
      path.replaceWith(
        t.callExpression(t.memberExpression(resolved, t.identifier('then')), [
          t.arrowFunctionExpression([], required),
        ]),
      );
    },
  },
});
