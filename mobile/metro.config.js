// Expo inlines EXPO_PUBLIC_* values while it transforms each file, but Metro
// keys its transform cache by file content and transformer config only: with a
// warm cache a changed setting would ship the previous build's value. Folding
// the settings into the cache version gives each set of settings its own cache.
const { createHash } = require('node:crypto');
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
