import { type Ref, useCallback, useEffect, useRef, useState } from 'react';
import { type HostInstance, StyleSheet, View } from 'react-native';

import type { ShopController } from '../purchase/shop-controller';
import { Heading, moveFocus } from '../ui/accessibility';
import { colors } from '../ui/colors';
import { Text } from '../ui/text';
import { filledButtonStyle } from '../ui/theme';
import { ActionButton } from './purchase-actions';

const texts = {
  title: 'Your last purchase could not be checked yet.',
  question: 'Set this purchase aside?',
  explanation: 'It stays in Recent purchases, and can be opened there later.',
} as const;

const checkAgain = (controller: ShopController) => controller.checkLastPurchase();
const setAside = (controller: ShopController) => controller.setAsideLastPurchase();

/**
 * In place of the entry form while the stored purchase could not be checked: its reference,
 * a way to ask the service again, and a way to set it aside (asked first) for a new purchase.
 */
export function UncheckedPurchase({
  reference,
  headingRef,
}: {
  reference: string;
  headingRef?: Ref<HostInstance>;
}) {
  const [asking, setAsking] = useState(false);
  const question = useRef<HostInstance>(null);
  const askButton = useRef<View>(null);
  const asked = useRef(false);
  const ask = useCallback(() => setAsking(true), []);
  const keep = useCallback(() => setAsking(false), []);

  useEffect(() => {
    // The pressed button is gone: focus goes on to what replaced it, and back again.
    if (asking) moveFocus(question.current);
    else if (asked.current) moveFocus(askButton.current as HostInstance | null);
    asked.current = asking;
  }, [asking]);

  return (
    <View style={styles.card}>
      <Heading level={2} style={styles.heading} ref={headingRef}>
        {texts.title}
      </Heading>
      <Text selectable style={styles.reference}>
        {`Reference: ${reference}`}
      </Text>
      {asking ? (
        <View style={styles.question}>
          <Heading level={2} style={styles.questionTitle} ref={question}>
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
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.white, borderRadius: 16, padding: 16, gap: 12 },
  heading: { fontSize: 18, fontWeight: 'bold' },
  reference: { fontSize: 14 },
  question: { gap: 8 },
  questionTitle: { fontSize: 16, fontWeight: 'bold' },
  answers: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
});
