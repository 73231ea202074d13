import type { Ref } from 'react';
import type { NativeSyntheticEvent, View } from 'react-native';
import { StyleSheet } from 'react-native';

import { Glyph } from './decorative-icon';
import { type Disabled, isDisabled } from './disabled';
import { PressableControl } from './pressable-control';
import { appTheme } from './theme';
import { touchTarget } from './tokens';

const { colors } = appTheme;
const iconSize = 24;
// The icon with 8 around it, a circle, in the middle of its 48 target.
const drawnSize = iconSize + 16;
const tint = { container: 'transparent', content: colors.onSurfaceVariant };

export interface IconButtonProps {
  icon: string;
  /** The button's name: an icon says nothing to a screen reader. */
  label: string;
  onPress: () => void;
  disabled?: Disabled;
  onLongPress?: () => void;
  onPressOut?: () => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onFocus?: (event: NativeSyntheticEvent<{ target?: unknown }>) => void;
  onBlur?: () => void;
  /** For a button that opens a menu: whether it is open. */
  expanded?: boolean;
  /** ARIA attributes that only the web knows (`aria-haspopup`). */
  web?: Record<string, unknown>;
  ref?: Ref<View>;
}

/**
 * A Material 3 standard icon button: a 40 circle drawn in a 48 target, named by `label`.
 * A tooltip, where one is wanted, is the caller's (see `useTooltip`).
 */
export function IconButton({ icon, label, disabled, expanded, ...press }: IconButtonProps) {
  const off = isDisabled(disabled);
  return (
    <PressableControl
      accessibility={{ role: 'button', label, expanded }}
      tint={tint}
      disabled={off}
      style={styles.target}
      shape={styles.circle}
      {...press}
    >
      <Glyph
        name={icon}
        size={iconSize}
        color={off ? colors.onSurfaceDisabled : colors.onSurfaceVariant}
      />
    </PressableControl>
  );
}

const styles = StyleSheet.create({
  target: { width: touchTarget, height: touchTarget },
  circle: {
    width: drawnSize,
    height: drawnSize,
    alignSelf: 'center',
    borderRadius: drawnSize / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
