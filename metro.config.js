// Paper draws its icons with `@expo/vector-icons/MaterialCommunityIcons`, which carries the
// glyph map of every icon (181 KB of JS) and a 1.3 MB font fetched at start. The screen shows
// a dozen: they come from a subset made by `npm run icons`, behind the same component.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const iconSet = path.join(__dirname, 'src', 'icons', 'material-community-icons.tsx');
// Paper tries each of these in turn; Expo maps the last one onto the first, so both go.
const fullIconSets = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const resolveRequest = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (fullIconSets.has(moduleName)) return { type: 'sourceFile', filePath: iconSet };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
