import { StyleSheet, View } from 'react-native';

import { appTheme } from './theme';

/** A thin full-width line between groups of content. */
export function Divider() {
  return <View style={styles.line} />;
}

const styles = StyleSheet.create({
  line: { height: StyleSheet.hairlineWidth, backgroundColor: appTheme.colors.outlineVariant },
});
