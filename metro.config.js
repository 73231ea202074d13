// Expo's Metro settings, and on the phones a few modules that only the web needs swapped out:
// what the phone's bytecode does not need to carry.
const { getDefaultConfig } = require('expo/metro-config');
const { dirname, join, sep } = require('node:path');

const config = getDefaultConfig(__dirname);
const buildOf = (name) => join(dirname(require.resolve(`${name}/package.json`)), 'build');
const fontBuild = buildOf('expo-font');
const cryptoBuild = buildOf('expo-crypto');

/** The file a phone build takes in place of `moduleName` asked for by `origin`, if any. */
function phoneFile(origin, moduleName) {
  // Web Locks between the tabs of one origin: a phone has one process and no Web Locks.
  if (moduleName.endsWith('/cross-tab-lock') && origin.includes(`${sep}src${sep}`)) {
    return join(__dirname, 'src', 'platform', 'cross-tab-lock.phone.ts');
  }
  // The app loads its icon font and nothing else of expo-font: not its colour and rendering
  // utilities nor the useFonts hook that its index adds.
  if (moduleName === 'expo-font') return join(fontBuild, 'Font.js');
  // The web's static render.
  if (moduleName === './server' && origin.startsWith(fontBuild + sep)) {
    return join(__dirname, 'metro', 'expo-font-server.phone.js');
  }
  // The app takes random bytes and UUIDs from expo-crypto, none of its AES classes.
  if (moduleName === './aes' && origin === join(cryptoBuild, 'Crypto.js')) {
    return join(__dirname, 'metro', 'aes.phone.js');
  }
  return null;
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const swapped =
    platform === 'android' || platform === 'ios'
      ? phoneFile(context.originModulePath, moduleName)
      : null;
  if (swapped) return { type: 'sourceFile', filePath: swapped };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
