// expo-font's part for the web's static render, which a phone never runs (Font.js calls it only
// where Platform.OS is "web" and there is no window); metro.config.js puts this in its place.
export function registerStaticFont() {
  throw new Error('expo-font: a static render happens only on the web.');
}
