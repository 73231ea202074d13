/*
 * Shows a card for a purchase whose outcome is unknown, built from the stored request and its
 * reference. The `asking` state picks what stands at its foot: the buttons to check again or set
 * aside, or the question that confirms setting aside. Checking and confirming go to the
 * controller, while opening and closing the question only change `asking`, after which an effect
 * moves focus to the part that took over.
 */
import { type Ref, useCallback, useEffect, useRef, useState } from 'react';
import { type HostInstance, StyleSheet, View } from 'react-native';

import type { StoredRequest } from '../purchase/purchase-phase';
import type { ShopController } from '../purchase/shop-controller';
import { Heading, moveFocus } from '../ui/accessibility';
import { Card } from '../ui/card';
import { Text } from '../ui/text';
import { filledButtonStyle } from '../ui/theme';
import { space } from '../ui/tokens';
import { isolated } from './bidi';
import { ActionButton } from './purchase-actions';

const texts = {
  title: 'Your last purchase could not be checked yet.',
  question: 'Set this purchase aside?',
  explanation: 'It stays in Recent purchases, and can be opened there later.',
  unknown:
    'The electricity service could not be asked about it, so the payment may or may not have ' +
    'gone through. Checking again is safe: it only asks the service and never pays twice.',
} as const;

/** What the stored request says was asked for, each of its texts isolated. */
export function requestLines(request: StoredRequest | null): string[] {
  // With no stored request the card still shows its reference, which comes in separately.
  if (request === null) return [];
  const { meterNumber, amount, currency } = request;
  // An empty currency drops out with its space: amount "5" gives "Amount: 5", not a double space.
  // The differing prefixes keep the lines distinct, as the card uses each line as its React key.
  return [
    `Meter number: ${isolated(meterNumber)}`,
    `Amount: ${currency === '' ? '' : `${isolated(currency)} `}${isolated(amount)}`,
  ];
}

/**
 * Defined outside the component, so each render passes the buttons the same function.
 */
const checkAgain = (controller: ShopController) => controller.checkLastPurchase();
const setAside = (controller: ShopController) => controller.setAsideLastPurchase();

/**
 * In place of the entry form while the stored purchase could not be checked: its reference,
 * a way to ask the service again, and a way to set it aside (asked first) for a new purchase.
 */
export function UncheckedPurchase({
  reference,
  request,
  headingRef,
}: {
  reference: string;
  /** What it asked for, where the stored request says. */
  request: StoredRequest | null;
  headingRef?: Ref<HostInstance>;
}) {
  const [asking, setAsking] = useState(false);
  const question = useRef<HostInstance>(null);
  const askButton = useRef<View>(null);
  // Whether the question was open when the effect last ran. A ref, since changing it need not
  // redraw.
  const asked = useRef(false);
  const ask = useCallback(() => setAsking(true), []);
  const keep = useCallback(() => setAsking(false), []);

  // Runs after the new elements are mounted, so the refs are filled. On first mount both flags are
  // false and focus stays put; opening makes `asking` true and focuses the question; "Keep it
  // here" finds `asked` still true and returns focus to the button that opened it.
  useEffect(() => {
    // The pressed button is gone: focus goes on to what replaced it, and back again.
    if (asking) moveFocus(question.current);
    else if (asked.current) moveFocus(askButton.current as HostInstance | null);
    // Must come after the test above: set earlier, `asked` would already be false on closing and
    // focus would not go back.
    asked.current = asking;
  }, [asking]);

  return (
    <Card style={styles.card}>
      <Heading level={2} preset="subheading" ref={headingRef}>
        {texts.title}
      </Heading>
      <View style={styles.request}>
        {requestLines(request).map((line) => (
          <Text key={line} selectable preset="body">
            {line}
          </Text>
        ))}
        <Text selectable preset="body">
          {`Reference: ${reference}`}
        </Text>
      </View>
      <Text preset="body">{texts.unknown}</Text>
      {asking ? (
        <View style={styles.question}>
          <Heading level={2} preset="emphasis" ref={question}>
            {texts.question}
          </Heading>
          <Text>{texts.explanation}</Text>
          <View style={styles.answers}>
            <ActionButton mode="text" label="Keep it here" action={keep} />
            <ActionButton mode="contained" label="Set it aside" action={setAside} />
          </View>
        </View>
      ) : (
        <>
          <ActionButton
            mode="contained"
            style={filledButtonStyle}
            label="Check again"
            action={checkAgain}
          />
          <ActionButton
            ref={askButton}
            mode="text"
            label="Set it aside and start a new purchase"
            action={ask}
          />
        </>
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: space.md },
  request: { gap: space.xxs },
  question: { gap: space.sm },
  answers: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: space.sm },
});
