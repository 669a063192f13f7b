// V8 compiles every function of a script that begins with this comment on its
// streaming thread while the script downloads, instead of one at a time on the
// main thread as the app first calls them. On a phone's CPU that is most of
// the web start; the functions of both web chunks run soon after they load.
const compileHint = '//# allFunctionsCalledOnLoad';

const compileHintModule = {
  path: '\0compile-hint',
  dependencies: new Map(),
  getSource: () => Buffer.from(compileHint),
  inverseDependencies: new Set(),
  output: [{ type: 'js/script/virtual', data: { code: compileHint, lineCount: 1, map: [] } }],
};

/** A pre-module plugin for Expo's serializer: the hint goes first in each web chunk. */
module.exports = function withCompileHint({ graph, premodules }) {
  return graph.transformOptions.platform === 'web'
    ? [compileHintModule, ...premodules]
    : premodules;
};
