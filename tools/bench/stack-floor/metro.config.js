const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// Built from the app's own node_modules, with the app's bundler settings.
const appRoot = join(__dirname, '..', '..', '..');
const config = getDefaultConfig(__dirname, {
  unstable_beforeAssetSerializationPlugins: [
    require(join(appRoot, 'tools', 'build', 'compile-hint')),
  ],
});
config.watchFolders = [appRoot];
config.resolver.nodeModulesPaths = [join(appRoot, 'node_modules')];
config.transformer.getTransformOptions = require(
  join(appRoot, 'metro.config.js'),
).transformer.getTransformOptions;

module.exports = config;
