// The web build's weight: see "The preview's weight" in DEVELOPMENT.md.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

const inPackage = (name, file) => new RegExp(`[\\\\/]node_modules[\\\\/]${name}[\\\\/]`).test(file);
const sourceFile = (filePath) => ({ type: 'sourceFile', filePath });

/** Modules the browser build takes in place of others, for the one importer that would bring the weight. */
function webReplacement(moduleName, origin) {
  // mqtt-packet's parser only appends, reads and consumes through its `bl()`; the plain BufferList does all of
  // that without bl's stream side, which would bring readable-stream and its Node shims into the browser.
  if (moduleName === 'bl' && inPackage('mqtt-packet', origin)) {
    return path.join(__dirname, 'node_modules', 'bl', 'BufferList.js');
  }
  if (moduleName === 'debug' && inPackage('mqtt-packet', origin)) return path.join(__dirname, 'metro', 'quietDebug.js');
  if (
    /[\\/]Animated[\\/]components[\\/]Animated(FlatList|SectionList)$/.test(moduleName) ||
    (/^\.\/components\/Animated(FlatList|SectionList)$/.test(moduleName) &&
      /react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/.test(origin))
  ) {
    return path.join(__dirname, 'metro', 'unusedAnimatedList.js');
  }
  return undefined;
}

const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const replacement = platform === 'web' ? webReplacement(moduleName, context.originModulePath) : undefined;
  if (replacement) return sourceFile(replacement);
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

config.transformer.getTransformOptions = async () => ({
  // ES imports kept as imports, so that production bundles can drop what nothing uses (.env turns the tree
  // shaking on).
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
