// The web build's weight: see "The preview's weight" in DEVELOPMENT.md.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

const defaultResolve = config.resolver.resolveRequest;
const bufferList = path.join(__dirname, 'node_modules', 'bl', 'BufferList.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  // mqtt-packet's parser only appends, reads and consumes through its `bl()`; the plain BufferList does all of
  // that without bl's stream side, which would bring readable-stream and its Node shims into the browser.
  if (platform === 'web' && moduleName === 'bl' && /[\\/]mqtt-packet[\\/]/.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: bufferList };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

config.transformer.getTransformOptions = async () => ({
  // ES imports kept as imports, so that the production web build can drop what nothing uses (.env turns the
  // tree shaking on).
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
