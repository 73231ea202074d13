import { observer } from 'mobx-react-lite';
import { type Ref, useCallback, useEffect, useMemo, useRef } from 'react';
import { type HostInstance, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ShopController } from '../purchase/shop-controller';
import { Heading } from '../ui/accessibility';
import { fillFor, stateFills } from '../ui/button';
import { SelectField } from '../ui/select-field';
import { ShopTextField } from '../ui/text-field';
import { appTheme, filledButtonStyle } from '../ui/theme';
import { ActionButton } from './purchase-actions';
import { useShopController } from './use-shop-controller';

const meterLength = 40;

/** Digits only, then at most 40 of them, whether typed or pasted. */
export function meterNumberFilter(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, meterLength);
}

/** The quick amounts offered for a currency. */
export function quickAmounts(currency: string): readonly string[] {
  return currency === 'ZWG' ? ['100', '200', '520', '1000'] : ['1', '5', '10', '20'];
}

/** Whether "Continue to review" can be used now; Enter in the form's fields asks the same. */
function canContinue(controller: ShopController): boolean {
  return controller.connected && controller.online && !controller.busy;
}

const getQuote = (controller: ShopController) => controller.getQuote();

/**
 * The entry form: meter number, amount and currency, quick amounts, and the quote button.
 * It reads nothing that changes; each control reads its own state.
 */
export function EntryForm({ headingRef }: { headingRef?: Ref<HostInstance> }) {
  const controller = useShopController();
  const submit = useCallback(() => {
    if (canContinue(controller)) void controller.getQuote();
  }, [controller]);
  return (
    <>
      <Heading level={2} style={styles.heading} ref={headingRef}>
        Buy electricity
      </Heading>
      <ShopTextField
        label="Meter number"
        helper="Use the full number, including any leading zeros"
        icon="dialpad"
        model={controller.meterController}
        keyboardType="number-pad"
        filter={meterNumberFilter}
        onSubmit={submit}
        returnKeyType="go"
      />
      <View style={styles.amountRow}>
        <ShopTextField
          style={styles.amount}
          label="Purchase amount"
          icon="cash-multiple"
          model={controller.amountController}
          keyboardType="decimal-pad"
          onSubmit={submit}
          returnKeyType="go"
        />
        <CurrencySelect controller={controller} />
      </View>
      <QuickAmounts controller={controller} />
      <ActionButton
        mode="contained"
        icon="arrow-right"
        style={filledButtonStyle}
        label="Continue to review"
        usable={canContinue}
        action={getQuote}
      />
    </>
  );
}

const CurrencySelect = observer(function CurrencySelect({
  controller,
}: {
  controller: ShopController;
}) {
  // A choice replaces the drop-down; the fresh one takes the focus the old one had.
  const chosen = useRef(false);
  useEffect(() => {
    chosen.current = false;
  });
  const currencies = controller.currencies;
  const options = useMemo(
    () => currencies.map((code) => ({ value: code, label: code })),
    [currencies],
  );
  return (
    <SelectField
      // A new currency from connecting or restoring brings a fresh drop-down.
      key={controller.currency}
      style={styles.currency}
      label="Currency"
      options={options}
      value={controller.currency}
      onSelect={(code) => {
        chosen.current = true;
        controller.currency = code;
      }}
      autoFocus={chosen.current}
      disabled={controller.busy}
    />
  );
});

const QuickAmounts = observer(function QuickAmounts({
  controller,
}: {
  controller: ShopController;
}) {
  const currency = controller.currency;
  return (
    <View style={styles.chips}>
      {quickAmounts(currency).map((amount) => {
        const label = `${currency} ${amount}`;
        // Drawn here rather than by a chip component: four of them are on the first frame.
        return (
          <Pressable
            key={amount}
            role="button"
            accessibilityLabel={label}
            onPress={() => controller.amountController.set(amount)}
            style={chipStyle}
          >
            <Text selectable={false} numberOfLines={1} style={styles.chipLabel}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
});

const { colors, fonts } = appTheme;
const chipFills = stateFills(colors.secondaryContainer, colors.onSecondaryContainer);
const chipStyle = (state: Parameters<typeof fillFor>[1]) => [
  styles.chip,
  fillFor(chipFills, state),
];

const styles = StyleSheet.create({
  heading: { fontSize: 22, fontWeight: 'bold' },
  amountRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  amount: { flex: 1 },
  currency: { width: 120 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  // Material 3's flat assist chip, as Paper draws it: 32 inside a 1 px clear border.
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: 'transparent',
  },
  chipLabel: {
    ...fonts.labelLarge,
    color: colors.onSecondaryContainer,
    textAlign: 'left',
    marginVertical: 6,
    marginHorizontal: 16,
  },
});
