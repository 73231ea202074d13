module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's own rewrite of `import { X } from 'react-native-paper'` to X's module alone, so
    // only the components the screen uses are bundled and run at start, not all of Paper.
    plugins: ['react-native-paper/babel'],
  };
};
