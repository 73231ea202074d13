import { StyleSheet, View } from 'react-native';

import { calloutTones } from './callout';
import { Text } from './text';
import { appTheme } from './theme';
import { radius, space } from './tokens';

const { colors } = appTheme;

export interface SplitPart {
  /** Its share of the whole, from 0 to 1. */
  share: number;
  /** Its name and share in words, beside its swatch under the bar. */
  legend: string;
}

interface SplitBarProps {
  /** The whole in two parts, in order. */
  parts: readonly [SplitPart, SplitPart];
  /** The two shares in words: the picture's name for a screen reader. */
  label: string;
  /** The whole is one part that calls for attention: drawn in the warning tone. */
  warning?: boolean;
}

/**
 * A whole drawn as a bar in two parts, with a legend. The parts differ in lightness as well
 * as hue, so that they stay apart for a reader who sees no colour, each has an edge, and a gap
 * stands between them. One picture for a screen reader, named by `label`.
 */
export function SplitBar({ parts, label, warning = false }: SplitBarProps) {
  const shown = parts
    .map((part, at) => ({
      ...part,
      look: warning ? looks.warning : at === 0 ? looks.first : looks.second,
      at,
    }))
    .filter((part) => part.share > 0);
  return (
    <View role="img" aria-label={label} accessible style={styles.picture}>
      <View style={styles.bar}>
        {shown.map((part) => (
          <View
            key={part.at}
            testID={`split-part-${part.at}`}
            style={[styles.part, part.look, { flexGrow: part.share }]}
          />
        ))}
      </View>
      <View style={styles.legend}>
        {shown.map((part) => (
          <View key={part.at} style={styles.legendItem}>
            <View style={[styles.swatch, part.look]} />
            <Text preset="small">{part.legend}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

const barHeight = 12;
// A share too small to see still shows as a sliver.
const leastPart = 4;

const looks = StyleSheet.create({
  // Pale blue against deep green: far apart in lightness, not only in hue.
  first: { backgroundColor: colors.tertiaryContainer, borderColor: colors.tertiary },
  second: { backgroundColor: colors.primary, borderColor: colors.primary },
  warning: {
    backgroundColor: calloutTones.warning.container,
    borderColor: calloutTones.warning.icon,
  },
});

const styles = StyleSheet.create({
  picture: { gap: space.sm },
  bar: { flexDirection: 'row', gap: space.xs, height: barHeight },
  part: {
    flexBasis: 0,
    minWidth: leastPart,
    borderWidth: 1,
    borderStyle: 'solid',
    borderRadius: radius.full,
  },
  legend: { flexDirection: 'row', flexWrap: 'wrap', columnGap: space.lg, rowGap: space.xs },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  swatch: {
    width: barHeight,
    height: barHeight,
    borderWidth: 1,
    borderStyle: 'solid',
    borderRadius: radius.xs,
  },
});
