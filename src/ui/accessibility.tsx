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
import { type TypePreset, typePresets } from './tokens';

/** The roles of the screen's controls, as ARIA names them. */
export type ControlRole =
  | 'button'
  | 'checkbox'
  | 'combobox'
  | 'listbox'
  | 'option'
  | 'dialog'
  | 'progressbar'
  | 'heading'
  | 'alert'
  | 'status'
  | 'list'
  | 'listitem'
  | 'menu'
  | 'menuitem';

/** What assistive technology is told about a control. A fact left out is not stated. */
export interface AccessibilityFacts {
  role?: ControlRole;
  /** The control's name. */
  label?: string;
  checked?: boolean;
  selected?: boolean;
  expanded?: boolean;
  disabled?: boolean;
  /** What the control holds, read after its name: a drop-down's chosen option. */
  value?: string;
  invalid?: boolean;
  busy?: boolean;
  /** A button that stays down while on (a chip that is chosen). */
  pressed?: boolean;
  /** A region whose new content is read out: politely, after what is being read, or at once. */
  live?: 'polite' | 'assertive';
}

/** Roles whose value is a point on a range, which ARIA gives as `aria-valuetext`. */
const rangeRoles: ReadonlySet<ControlRole> = new Set(['progressbar']);

/** Spoken on a phone, which has no state for it. */
const spoken = { invalid: 'invalid' } as const;

type Os = typeof Platform.OS;

/**
 * The props that tell `facts` to the platform's screen reader: the phone's accessibility props,
 * or on the web its ARIA attributes (react-native-web drops `accessibilityState` and
 * `accessibilityValue`). Every control states its facts through this, so that none is told on
 * one platform and forgotten on the other.
 */
export function accessibilityProps(facts: AccessibilityFacts, os: Os = Platform.OS): object {
  return os === 'web' ? webAria(facts) : phoneProps(facts, os);
}

function webAria({
  role,
  label,
  value,
  checked,
  selected,
  expanded,
  disabled,
  invalid,
  busy,
  pressed,
  live,
}: AccessibilityFacts) {
  const ranged = role !== undefined && rangeRoles.has(role);
  // ARIA gives no value to a drop-down: its chosen option is read as part of its name.
  const name = value !== undefined && !ranged && label !== undefined ? `${label}, ${value}` : label;
  return defined({
    role,
    'aria-label': name,
    'aria-valuetext': ranged ? value : undefined,
    'aria-checked': checked,
    'aria-selected': selected,
    'aria-expanded': expanded,
    'aria-disabled': disabled,
    'aria-invalid': invalid,
    'aria-busy': busy,
    'aria-pressed': pressed,
    'aria-live': live,
  });
}

function phoneProps(facts: AccessibilityFacts, os: Os) {
  const { role, label, value, invalid, live, checked, selected, expanded, disabled, busy } = facts;
  // Phones have no pressed state: a button that is on reads as selected.
  const state = defined({ checked, selected: selected ?? facts.pressed, expanded, disabled, busy });
  return defined({
    // VoiceOver gives a combobox no trait at all: it reads as a button with its value.
    role: role === 'combobox' && os === 'ios' ? 'button' : role,
    accessibilityLabel: invalid && label !== undefined ? `${label}, ${spoken.invalid}` : label,
    accessibilityState: Object.keys(state).length > 0 ? state : undefined,
    accessibilityValue: value !== undefined ? { text: value } : undefined,
    accessibilityLiveRegion: live,
  });
}

function defined<T extends Record<string, unknown>>(props: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(props).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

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
  if (Platform.OS === 'web') focusOnWeb(target as unknown as HTMLElement);
  else AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}

/**
 * A heading or a block is made focusable only while it holds the focus given to it: one that
 * stayed so would be a stop of a layer's Tab cycle, which takes any focusable element.
 */
function focusOnWeb(element: HTMLElement): void {
  if (typeof element.hasAttribute === 'function' && !focusableByItself(element)) {
    element.setAttribute('tabindex', '-1');
    element.addEventListener('blur', () => element.removeAttribute('tabindex'), { once: true });
  }
  element.focus();
}

function focusableByItself(element: HTMLElement): boolean {
  return (
    element.hasAttribute('tabindex') || /^(INPUT|BUTTON|TEXTAREA|SELECT|A)$/.test(element.tagName)
  );
}

const tabbable =
  'input:not([disabled]), button:not([disabled]), textarea:not([disabled]), a[href], [tabindex="0"]';

/**
 * On the web, moves keyboard focus from `from` to the next control in Tab order (or the one
 * before it), as Tab would have done had a layer not held it: a list closed by Tab moves on.
 */
export function focusBeside(from: HostInstance | null | undefined, backwards = false): void {
  if (Platform.OS !== 'web' || !from) return;
  const element = from as unknown as HTMLElement;
  const all = Array.from(element.ownerDocument.querySelectorAll<HTMLElement>(tabbable)).filter(
    (candidate) => candidate.getAttribute('aria-disabled') !== 'true' && candidate.offsetParent,
  );
  const at = all.indexOf(element);
  if (at < 0) return;
  const next = all[at + (backwards ? -1 : 1)];
  next?.focus();
}

// The theme's body font, with the line height its own size gives rather than that of 14 px
// text: a heading sets a larger size, and its lines would run into each other.
const { lineHeight: _bodyLine, ...headingFont } = appTheme.fonts.bodyMedium;

interface HeadingProps {
  /** 1 for the page's own title, 2 for the headings of its regions. */
  level: 1 | 2;
  /** Its size and weight; unless given, the body font at the size `style` sets. */
  preset?: TypePreset;
  style?: StyleProp<TextStyle>;
  /** Where a larger size cannot fit: the most the system's text size may enlarge it. */
  maxFontSizeMultiplier?: number;
  children: ReactNode;
  ref?: Ref<HostInstance>;
}

/**
 * A heading that focus can be moved to (`moveFocus`), without becoming a Tab stop: React
 * Native's own text in the theme's font.
 */
export function Heading({
  level,
  preset,
  style,
  maxFontSizeMultiplier,
  children,
  ref,
}: HeadingProps) {
  return (
    <Text
      ref={ref as never}
      role="heading"
      style={[preset ? typePresets[preset] : headingFont, style]}
      maxFontSizeMultiplier={maxFontSizeMultiplier}
      {...webOnly({ 'aria-level': level })}
    >
      {children}
    </Text>
  );
}
