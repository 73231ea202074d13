import { StyleSheet, View } from 'react-native';

import { type CalloutTone, calloutTones } from './callout';
import { Glyph } from './decorative-icon';
import { type Disabled, isDisabled } from './disabled';
import { PressableControl } from './pressable-control';
import { Text } from './text';
import { appTheme } from './theme';
import { radius, space } from './tokens';

const { colors, fonts } = appTheme;

interface ChipProps {
  label: string;
  onPress: () => void;
  /**
   * A filter chip that is on or off; left out, an assist chip, which only acts (a quick
   * amount) and states no on or off.
   */
  selected?: boolean;
  disabled?: Disabled;
  /** The chip's name; unless given, its label. */
  accessibilityLabel?: string;
}

/**
 * A Material 3 chip: 32 high in its 48 target, outlined at 3:1 against the page (Material's
 * outline-variant edge is 1.6:1), and, when selected, filled with a check before its label.
 */
export function Chip({ label, onPress, selected, disabled, accessibilityLabel }: ChipProps) {
  const off = isDisabled(disabled);
  const on = selected === true;
  const look = off ? looks.disabled : on ? looks.selected : looks.rest;
  return (
    <PressableControl
      accessibility={{ role: 'button', label: accessibilityLabel ?? label, pressed: selected }}
      tint={look.tint}
      disabled={off}
      onPress={onPress}
      shape={[styles.chip, look.edge]}
    >
      {on ? <Glyph name="check-circle" size={iconSize} color={look.tint.content} /> : null}
      <Text selectable={false} style={[styles.label, look.text]}>
        {label}
      </Text>
    </PressableControl>
  );
}

const iconSize = 18;

function lookOf(container: string, content: string, edge: string) {
  return {
    tint: { container, content },
    ...StyleSheet.create({ edge: { borderColor: edge }, text: { color: content } }),
  };
}

const looks = {
  rest: lookOf('transparent', colors.onSurfaceVariant, colors.controlOutline),
  selected: lookOf(colors.secondaryContainer, colors.onSecondaryContainer, colors.controlOutline),
  disabled: lookOf('transparent', colors.onSurfaceDisabled, colors.surfaceDisabled),
};

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: space.sm,
    minHeight: 32,
    paddingHorizontal: space.lg - 1,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderStyle: 'solid',
  },
  label: { ...fonts.labelLarge, textAlign: 'left' },
  status: {
    alignSelf: 'flex-start',
    paddingHorizontal: space.sm,
    paddingVertical: space.xxs,
    borderRadius: radius.sm,
  },
});

/**
 * A status told at a glance, in the tone of a callout (a payment waiting in progress, a failure
 * as an error): not a control, so a screen reader reads its text with what stands around it.
 */
export function StatusChip({ label, tone }: { label: string; tone: CalloutTone }) {
  const look = statusLooks[tone];
  return (
    <View style={[styles.status, look.box]}>
      <Text preset="small" style={look.text}>
        {label}
      </Text>
    </View>
  );
}

const statusLooks = Object.fromEntries(
  Object.entries(calloutTones).map(([tone, look]) => [
    tone,
    StyleSheet.create({
      box: { backgroundColor: look.container },
      text: { color: look.content },
    }),
  ]),
) as Record<CalloutTone, { box: object; text: object }>;
