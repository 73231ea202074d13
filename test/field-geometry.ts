import type { screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

type ReactTestInstance = ReturnType<typeof screen.getByLabelText>;

type Style = ViewStyle & TextStyle;

function styleOf(node: ReactTestInstance): Style {
  return (StyleSheet.flatten(node.props.style) ?? {}) as Style;
}

function hostParent(node: ReactTestInstance): ReactTestInstance {
  let at = node.parent;
  while (at && typeof at.type !== 'string') at = at.parent;
  if (!at) throw new Error('No host parent');
  return at;
}

function hostChildren(node: ReactTestInstance): ReactTestInstance[] {
  return node.children.flatMap((child: ReactTestInstance | string): ReactTestInstance[] =>
    typeof child === 'string' ? [] : typeof child.type === 'string' ? [child] : hostChildren(child),
  );
}

const num = (value: unknown) => (typeof value === 'number' ? value : 0);

/**
 * Where the typed text of a text field sits in the field's white box, from the styles of the
 * box, its icon, the label above the text and the input: the distance to each edge, with the
 * label floating. For fields whose look a test pins down.
 */
export function textInsets(input: ReactTestInstance) {
  const column = hostParent(input);
  const box = hostParent(column);
  const [label] = hostChildren(column);
  const icon = hostChildren(box).find((child) => child !== column && child.type !== 'View');
  const [b, i, l] = [styleOf(box), styleOf(input), styleOf(label!)];
  const iconWidth = icon ? num(styleOf(icon).width) + num(styleOf(icon).marginRight) : 0;
  // From the field's outer edge: its outline is drawn inside the box.
  const edge = num(b.borderWidth);
  return {
    top: edge + num(b.paddingTop) + num(l.lineHeight) + num(i.paddingTop),
    bottom: edge + num(b.paddingBottom) + num(i.paddingBottom),
    left: edge + num(b.paddingLeft) + iconWidth + num(i.paddingLeft),
    right: edge + num(b.paddingRight) + num(i.paddingRight),
    backgroundColor: b.backgroundColor,
    borderRadius: b.borderRadius,
  };
}
