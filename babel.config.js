// The Jest projects for each phone platform need the preset spelled out;
// Metro would use the same one without this file.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
