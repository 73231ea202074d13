import { memo, useId } from 'react';
import { StyleSheet, View } from 'react-native';

import { Glyph } from './decorative-icon';
import { type Disabled, isDisabled } from './disabled';
import { plainTint, PressableControl } from './pressable-control';
import { roles } from './roles';
import { Text } from './text';
import { appTheme } from './theme';

const { colors: scheme } = appTheme;

interface CheckBoxRowProps {
  /** The row's title, which is also the check box's name. */
  label: string;
  /** Read after the name: on a phone as the hint, on the web as the description. */
  description?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: Disabled;
}

interface KeyEvent {
  key: string;
  preventDefault(): void;
}

/**
 * The web's press answers Enter (as the key comes up) on every role; a check box takes Space
 * alone, so that Enter in a form cannot tick a consent by the way.
 */
export function pressedByEnter(event: unknown): boolean {
  const { key, nativeEvent } = (event ?? {}) as { key?: unknown; nativeEvent?: { key?: unknown } };
  return key === 'Enter' || nativeEvent?.key === 'Enter';
}

/** A check box with its title and an optional line below, the whole row one control. */
export function CheckBoxRow({
  label,
  description,
  checked,
  onChange,
  disabled: disabledProp,
}: CheckBoxRowProps) {
  const disabled = isDisabled(disabledProp);
  const descriptionId = useId();
  const toggle = () => onChange(!checked);
  return (
    <PressableControl
      accessibility={{ role: 'checkbox', label, checked }}
      accessibilityHint={description || undefined}
      tint={plainTint}
      disabled={disabled}
      onPress={(event) => {
        if (!pressedByEnter(event)) toggle();
      }}
      style={styles.row}
      web={{
        ...(description ? { 'aria-describedby': descriptionId } : {}),
        // A check box toggles on Space; the web's press answers Enter alone on this role.
        onKeyDown: (event: KeyEvent) => {
          if (event.key !== ' ' || disabled) return;
          event.preventDefault();
          toggle();
        },
      }}
    >
      <Glyph
        name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={disabled ? scheme.onSurfaceDisabled : scheme.primary}
      />
      <RowTexts label={label} description={description} descriptionId={descriptionId} />
    </PressableControl>
  );
}

/** Not drawn again when only the box changes, or the busy flag. */
const RowTexts = memo(function RowTexts({
  label,
  description,
  descriptionId,
}: {
  label: string;
  description?: string;
  descriptionId: string;
}) {
  return (
    <View style={styles.texts}>
      <Text style={styles.title}>{label}</Text>
      {description ? (
        <Text nativeID={descriptionId} style={styles.description}>
          {description}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, padding: 8, borderRadius: 12 },
  texts: { flex: 1, gap: 4 },
  title: { fontWeight: 'bold' },
  description: { fontSize: 12, color: roles.textMuted },
});
