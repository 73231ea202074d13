// Paper's import rewrite has no mapping for the theme; this is its module, typed as the index
// types it.
declare module 'react-native-paper/lib/module/styles/themes/v3/LightTheme' {
  import type { MD3Theme } from 'react-native-paper';

  export const MD3LightTheme: MD3Theme;
}
