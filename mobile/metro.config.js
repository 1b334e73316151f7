// Expo inlines EXPO_PUBLIC_* values while it transforms each file, but Metro
// keys its transform cache by file content and transformer config only: with a
// warm cache a changed setting would ship the previous build's value. Folding
// the settings into the cache version gives each set of settings its own cache.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
const settingsKey = createHash('sha256').update(settings).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${settingsKey}`;

module.exports = config;

// Gesture Handler loads Reanimated when it is installed, to run gestures on
// the UI thread; the app drives none of its gestures through it, and on the
// web it is two thirds of a megabyte of script that the page never runs.
// Gesture Handler falls back to its own handlers when the module is empty.
const webEmptyModules = new Set(['react-native-reanimated', 'react-native-worklets']);
// StanzaJS's Client requires its whole plugin index for the few core plugins
// its constructor uses; the app adds the rest it needs itself
// (src/messaging/chatAgent.ts), so the index is replaced by that core alone.
const stanzaClient = path.join('node_modules', 'stanza', 'Client.js');
const stanzaCorePlugins = path.join(__dirname, 'src', 'messaging', 'stanzaCorePlugins.ts');
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && webEmptyModules.has(moduleName)) return { type: 'empty' };
  if (moduleName === './plugins' && context.originModulePath.endsWith(stanzaClient)) {
    return { type: 'sourceFile', filePath: stanzaCorePlugins };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};
