import type { ReactNode, Ref } from 'react';
import {
  AccessibilityInfo,
  type HostInstance,
  Platform,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { Text } from './text';

/**
 * ARIA attributes and DOM handlers that only the web knows (heading levels, key handlers,
 * `aria-controls`). React Native's types lack them; on a phone they are left out.
 */
export function webOnly(props: Record<string, unknown>): object {
  return Platform.OS === 'web' ? props : {};
}

/**
 * Moves focus to an element: the keyboard focus on the web, a screen reader's focus on a
 * phone, so the next step goes on from there and not from the top of the screen.
 */
export function moveFocus(target: HostInstance | null | undefined): void {
  if (!target) return;
  if (Platform.OS === 'web') (target as unknown as { focus(): void }).focus();
  else AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}

interface HeadingProps {
  /** 1 for the page's own title, 2 for the headings of its regions. */
  level: 1 | 2;
  style?: StyleProp<TextStyle>;
  children: ReactNode;
  ref?: Ref<HostInstance>;
}

/**
 * A heading that focus can be moved to, without becoming a Tab stop. React Native's own
 * text in the theme's font: Paper's hides the element that focus needs.
 */
export function Heading({ level, style, children, ref }: HeadingProps) {
  return (
    <Text
      ref={ref as never}
      role="heading"
      variant="bodyMedium"
      style={style}
      {...webOnly({ 'aria-level': level, tabIndex: -1 })}
    >
      {children}
    </Text>
  );
}
