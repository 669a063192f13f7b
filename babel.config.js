// The Jest projects for each phone platform need the preset spelled out;
// Metro would use the same one without this file.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Metro splits the web bundle at `import()`; Jest has no loader for it.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
