import type { ReactNode, Ref } from 'react';
import {
  AccessibilityInfo,
  type HostInstance,
  Platform,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { Text } from './text';
import { appTheme } from './theme';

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

// The theme's body font, with the line height its own size gives rather than that of 14 px
// text: a heading sets a larger size, and its lines would run into each other.
const { lineHeight: _bodyLine, ...headingFont } = appTheme.fonts.bodyMedium;

interface HeadingProps {
  /** 1 for the page's own title, 2 for the headings of its regions. */
  level: 1 | 2;
  style?: StyleProp<TextStyle>;
  /** Where a larger size cannot fit: the most the system's text size may enlarge it. */
  maxFontSizeMultiplier?: number;
  children: ReactNode;
  ref?: Ref<HostInstance>;
}

/**
 * A heading that focus can be moved to, without becoming a Tab stop. React Native's own
 * text in the theme's font: Paper's hides the element that focus needs.
 */
export function Heading({ level, style, maxFontSizeMultiplier, children, ref }: HeadingProps) {
  return (
    <Text
      ref={ref as never}
      role="heading"
      style={[headingFont, style]}
      maxFontSizeMultiplier={maxFontSizeMultiplier}
      {...webOnly({ 'aria-level': level, tabIndex: -1 })}
    >
      {children}
    </Text>
  );
}
