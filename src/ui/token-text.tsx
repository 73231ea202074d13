import { Platform, StyleSheet, Text as NativeText, type TextStyle } from 'react-native';

import { Text } from './text';
import { appTheme } from './theme';

/** The token's parts: runs to keep whole, and the spaces and dashes between them. */
export function tokenGroups(token: string): { text: string; breakable: boolean }[] {
  return token
    .split(/([\s-]+)/)
    .filter((part) => part !== '')
    .map((text) => ({ text, breakable: /^[\s-]+$/.test(text) }));
}

const wordJoiner = '\u2060';

/**
 * What a phone draws: a word joiner between the characters of each run, so a line breaks only
 * at a space or a dash of the token.
 */
export function joinedForPhones(token: string): string {
  return tokenGroups(token)
    .map(({ text, breakable }) => (breakable ? text : [...text].join(wordJoiner)))
    .join('');
}

interface TokenTextProps {
  children: string;
  /** Centred in the result; left-aligned elsewhere. */
  align?: 'left' | 'center';
  /** Where the system's text size would make a group wider than a phone. */
  maxFontSizeMultiplier?: number;
  /** `inline` in a list, beside other lines; large, the token's own size, unless told. */
  size?: 'large' | 'inline';
}

/**
 * A token as the user copies it: large, bold, in figures of one width, selectable, and never
 * broken inside a group of digits, only at its own spaces and dashes. A screen reader reads
 * the token as it is.
 */
export function TokenText({
  children,
  align = 'left',
  maxFontSizeMultiplier,
  size = 'large',
}: TokenTextProps) {
  const style = [styles.token, align === 'center' && styles.centred];
  const preset = size === 'large' ? 'token' : 'tokenInline';
  if (Platform.OS === 'web') {
    return (
      <Text preset={preset} selectable style={style} maxFontSizeMultiplier={maxFontSizeMultiplier}>
        {tokenGroups(children).map(({ text, breakable }, index) =>
          breakable ? (
            text
          ) : (
            // A bare span: it takes the token's font from around it.
            <NativeText key={index} style={styles.group}>
              {text}
            </NativeText>
          ),
        )}
      </Text>
    );
  }
  return (
    <Text
      preset={preset}
      selectable
      style={style}
      accessibilityLabel={children}
      maxFontSizeMultiplier={maxFontSizeMultiplier}
    >
      {joinedForPhones(children)}
    </Text>
  );
}

const styles = StyleSheet.create({
  token: { color: appTheme.colors.onSurface },
  centred: { textAlign: 'center' },
  // The web keeps each group on one line by itself.
  group: { whiteSpace: 'nowrap' } as TextStyle,
});
