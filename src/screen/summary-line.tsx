import { StyleSheet, View } from 'react-native';

import { type JsonValue, textForm, toJsonText } from '../shop-service/shop-records';
import { colors } from '../ui/colors';
import { Text } from '../ui/text';

interface SummaryLineProps {
  label: string;
  /** Shown in its text form, so a missing value reads "null". */
  value: JsonValue | undefined;
  strong?: boolean;
}

/** One row of the summary: the label in one half, the value right-aligned in the other. */
export function SummaryLine({ label, value, strong = false }: SummaryLineProps) {
  const text = textForm(value);
  return (
    <View style={styles.row} accessible accessibilityLabel={`${label}: ${text}`}>
      <Text style={[styles.label, strong && styles.strongLabel]}>{label}</Text>
      <View style={styles.valueHalf}>
        <Text style={[styles.value, strong && styles.strongValue]}>{text}</Text>
      </View>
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
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  label: { flex: 1, color: colors.muted, fontSize: 14 },
  strongLabel: { color: colors.brand },
  valueHalf: { flex: 1, alignItems: 'flex-end' },
  value: { color: colors.brand, fontWeight: 'bold', fontSize: 15, textAlign: 'right' },
  strongValue: { fontSize: 21 },
});
