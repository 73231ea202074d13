import type { Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Disabled } from './disabled';
import { IconButton } from './icon-button';
import { useTooltip } from './tooltip';

interface AppBarActionProps {
  icon: string;
  /** Shown on hover, on keyboard focus and on a long press; also the button's name. */
  tooltip: string;
  onPress: () => void;
  disabled?: Disabled;
  ref?: Ref<View>;
}

/**
 * An icon button of the app bar with its tooltip. Paper's Tooltip wraps its child in a
 * pressable of its own, which the web makes a second Tab stop, and shows only on hover.
 */
export function AppBarAction({ icon, tooltip, onPress, disabled, ref }: AppBarActionProps) {
  const { anchorTo, handlers, hide, tooltip: tip } = useTooltip(tooltip, ref);
  return (
    <View style={styles.slot}>
      <IconButton
        ref={anchorTo}
        icon={icon}
        label={tooltip}
        disabled={disabled}
        onPress={() => {
          hide();
          onPress();
        }}
        {...handlers}
      />
      {tip}
    </View>
  );
}

const styles = StyleSheet.create({
  // 48 targets 4 apart, taking the room that 40 circles 12 apart took.
  slot: { margin: 2 },
});
