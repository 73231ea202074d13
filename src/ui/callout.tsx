import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { accessibilityProps } from './accessibility';
import { useAnnouncement } from './announce';
import { Glyph } from './decorative-icon';
import { Text } from './text';
import { appTheme } from './theme';
import { radius, space } from './tokens';

const roles = appTheme.colors;

export type CalloutTone = 'info' | 'progress' | 'warning' | 'error' | 'success';

interface ToneLook {
  container: string;
  /** A thin edge, where the container alone is too pale against the page. */
  border: string;
  content: string;
  icon: string;
  glyph: string;
}

/** Each tone's colours and icon; the content is 4.5:1 and the icon 3:1 on its container. */
export const calloutTones: Record<CalloutTone, ToneLook> = {
  info: {
    container: roles.secondaryContainer,
    border: 'transparent',
    content: roles.onSecondaryContainer,
    icon: roles.secondary,
    glyph: 'help-circle-outline',
  },
  progress: {
    container: roles.brandContainer,
    border: roles.brandOutline,
    content: roles.onSurface,
    icon: roles.brand,
    glyph: 'refresh',
  },
  warning: {
    container: roles.cautionContainer,
    border: 'transparent',
    content: roles.onSurface,
    icon: roles.onSurfaceVariant,
    glyph: 'alert-circle-outline',
  },
  error: {
    container: roles.errorContainer,
    border: 'transparent',
    content: roles.onErrorContainer,
    icon: roles.error,
    glyph: 'alert-circle-outline',
  },
  success: {
    container: roles.primaryContainer,
    border: 'transparent',
    content: roles.onPrimaryContainer,
    icon: roles.primary,
    glyph: 'check-circle',
  },
};

interface CalloutProps {
  tone: CalloutTone;
  /** A bold first line. */
  title?: string;
  /** The message, at the body size. */
  children?: string;
  /** Over the tone's own icon. */
  icon?: string;
  /**
   * Read out when it appears or changes: politely, after what is being read; an error at
   * once. Give it to a callout that comes and goes with what the user does.
   */
  live?: boolean;
  /** What a screen reader is told; unless given, the title and the message ("Error: " first). */
  label?: string;
  /** Below the message: a button or a further line. */
  footer?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** The name a callout of `tone` is read with, from its texts. */
function calloutLabel(tone: CalloutTone, title?: string, body?: string): string {
  const text = [title, body].filter((part) => part !== undefined && part !== '').join('. ');
  return tone === 'error' ? `Error: ${text}` : text;
}

/**
 * A block that tells the user something about what is going on: a tone (its colours and icon),
 * an optional title, and the message. One element for a screen reader, read with its name.
 */
export function Callout({
  tone,
  title,
  children,
  icon,
  live = false,
  label,
  footer,
  style,
}: CalloutProps) {
  const look = calloutTones[tone];
  const toned = toneStyles[tone];
  const name = label ?? calloutLabel(tone, title, children);
  useAnnouncement(name, live);
  const liveness = tone === 'error' ? 'assertive' : 'polite';
  return (
    <View
      accessible
      style={[styles.callout, toned.box, style]}
      {...accessibilityProps({
        role: live ? (tone === 'error' ? 'alert' : 'status') : undefined,
        label: name,
        live: live ? liveness : undefined,
      })}
    >
      <Glyph name={icon ?? look.glyph} size={iconSize} color={look.icon} />
      <View style={styles.texts}>
        {title ? (
          <Text preset="bodyStrong" style={toned.text}>
            {title}
          </Text>
        ) : null}
        {children ? (
          <Text preset="body" style={toned.text}>
            {children}
          </Text>
        ) : null}
        {footer}
      </View>
    </View>
  );
}

const iconSize = 20;

const toneStyles = Object.fromEntries(
  Object.entries(calloutTones).map(([tone, look]) => [
    tone,
    StyleSheet.create({
      box: { backgroundColor: look.container, borderColor: look.border },
      text: { color: look.content },
    }),
  ]),
) as Record<CalloutTone, { box: ViewStyle; text: { color: string } }>;

const styles = StyleSheet.create({
  callout: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: space.md,
    padding: space.lg,
    borderRadius: radius.control,
    borderWidth: 1,
    borderStyle: 'solid',
  },
  texts: { flex: 1, gap: space.xs },
});
