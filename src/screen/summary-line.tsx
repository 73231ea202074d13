import { StyleSheet, View } from 'react-native';

import { type JsonValue, textForm, toJsonText } from '../shop-service/shop-records';
import { Text } from '../ui/text';
import { appTheme } from '../ui/theme';
import { space } from '../ui/tokens';

const { colors } = appTheme;

interface SummaryLineProps {
  label: string;
  /** Shown in its text form, so a missing value reads "null". */
  value: JsonValue | undefined;
  strong?: boolean;
}

/**
 * One row of the summary: the label, and the value right-aligned beside it. Where the two do
 * not fit side by side (large text, a long label) the label stands over its value, so that an
 * amount keeps its currency and figures on one line rather than breaking between them.
 */
export function SummaryLine({ label, value, strong = false }: SummaryLineProps) {
  const text = textForm(value);
  return (
    <View style={styles.row} accessible accessibilityLabel={`${label}: ${text}`}>
      <Text preset="body" style={[styles.label, strong && styles.strongLabel]}>
        {label}
      </Text>
      <Text preset={strong ? 'strongValue' : 'value'} style={styles.value}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Whether two rows show the same: a poll's record is read anew, so its numbers are new
 * objects even where their text is unchanged. For `memo`, so an unchanged row is not redrawn.
 */
export function sameLine(before: SummaryLineProps, after: SummaryLineProps): boolean {
  return (
    before.label === after.label &&
    before.strong === after.strong &&
    toJsonText(before.value ?? null) === toJsonText(after.value ?? null)
  );
}

const styles = StyleSheet.create({
  // A wrapping row: the value goes to a line of its own only when both cannot share one.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'flex-start',
    columnGap: space.md,
    rowGap: space.xxs,
  },
  label: { flexGrow: 1, flexShrink: 1, color: colors.textMuted },
  strongLabel: { color: colors.brand },
  // As wide as its text, up to the whole row; longer values (a hostile record) still wrap.
  value: {
    flexShrink: 0,
    maxWidth: '100%',
    marginLeft: 'auto',
    color: colors.brand,
    textAlign: 'right',
  },
});
