import { observer } from 'mobx-react-lite';
import { type Ref, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type HostInstance, StyleSheet, View } from 'react-native';

import type { ShopController } from '../purchase/shop-controller';
import { Heading } from '../ui/accessibility';
import { useTextScale } from '../ui/font-scale';
import { PressableControl } from '../ui/pressable-control';
import { SelectField } from '../ui/select-field';
import { Text } from '../ui/text';
import { appTheme, filledButtonStyle } from '../ui/theme';
import { CheckedField } from './checked-field';
import { ArrivalFocus, useFormFocus } from './form-focus';
import { ActionButton } from './purchase-actions';
import { useShopController } from './use-shop-controller';

const meterLength = 40;

/** The two fields' labels, by which the page's static form is read too (run-app.web.tsx). */
export const fieldLabels = { meter: 'Meter number', amount: 'Purchase amount' } as const;

/** Digits only, then at most 40 of them, whether typed or pasted. */
export function meterNumberFilter(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, meterLength);
}

/**
 * Digits and one decimal separator, whether typed or pasted; a comma becomes a point, as many
 * phone keyboards offer only the comma.
 */
export function amountFilter(text: string): string {
  const [whole = '', ...rest] = text
    .replace(/,/g, '.')
    .replace(/[^0-9.]/g, '')
    .split('.');
  return rest.length === 0 ? whole : `${whole}.${rest.join('')}`;
}

/** The quick amounts offered for a currency. */
export function quickAmounts(currency: string): readonly string[] {
  return currency === 'ZWG' ? ['100', '200', '520', '1000'] : ['1', '5', '10', '20'];
}

/** Whether "Continue to review" can be used now; Enter in the form's fields asks the same. */
function canContinue(controller: ShopController): boolean {
  return controller.connected && !controller.busy;
}

const getQuote = (controller: ShopController) => controller.getQuote();

/**
 * The entry form: meter number, amount and currency, quick amounts, and the quote button.
 * It reads nothing that changes; each control reads its own state.
 */
export function EntryForm({ headingRef }: { headingRef?: Ref<HostInstance> }) {
  const controller = useShopController();
  const row = amountRow(useTextScale());
  const submit = useCallback(() => {
    if (canContinue(controller)) void controller.getQuote();
  }, [controller]);
  // An ask made as the form was filled for the user takes the focus from the heading.
  const [arrival] = useState(() => controller.formFocus?.on ?? null);
  const meter = useRef<HostInstance>(null);
  const proceed = useRef<View>(null);
  const targets = useMemo(() => ({ meter, continue: proceed }), []);
  useFormFocus(controller, targets);
  return (
    <>
      <Heading level={2} preset="heading" ref={arrival === null ? headingRef : undefined}>
        Buy electricity
      </Heading>
      <CheckedField
        input="meter"
        fieldRef={meter}
        label={fieldLabels.meter}
        helper="Use the full number, including any leading zeros"
        icon="dialpad"
        model={controller.meterField}
        keyboardType="number-pad"
        filter={meterNumberFilter}
        onSubmit={submit}
        returnKeyType="go"
      />
      <View style={styles.amountRow}>
        <CheckedField
          input="amount"
          style={row.amount}
          label={fieldLabels.amount}
          icon="cash-multiple"
          model={controller.amountField}
          keyboardType="decimal-pad"
          filter={amountFilter}
          onSubmit={submit}
          returnKeyType="go"
        />
        <CurrencySelect controller={controller} />
      </View>
      <QuickAmounts controller={controller} />
      {arrival === null ? null : (
        <ArrivalFocus controller={controller} targets={targets} arrival={arrival} />
      )}
      <ActionButton
        ref={proceed}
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
  // A narrow drop-down, as wide as its text needs at the present text size.
  const width = amountRow(useTextScale()).currency;
  const options = useMemo(
    () => currencies.map((code) => ({ value: code, label: code })),
    [currencies],
  );
  return (
    <SelectField
      // A new currency from connecting or restoring brings a fresh drop-down.
      key={controller.currency}
      style={width}
      label="Currency"
      options={options}
      value={controller.currency}
      onSelect={(code) => {
        chosen.current = true;
        controller.chooseCurrency(code);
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
          <PressableControl
            key={amount}
            accessibility={{ role: 'button', label }}
            tint={chipTint}
            onPress={() => controller.amountField.set(amount)}
            style={styles.chip}
          >
            <Text selectable={false} style={styles.chipLabel}>
              {label}
            </Text>
          </PressableControl>
        );
      })}
    </View>
  );
});

/**
 * The amount and, beside it, a narrow drop-down, both as wide as their text needs at the
 * present text size; where the two do not fit, the drop-down goes below. Registered once for
 * each scale: the busy flag redraws the drop-down.
 */
const amountRows = new Map<number, ReturnType<typeof amountRowAt>>();
function amountRow(scale: number) {
  let row = amountRows.get(scale);
  if (!row) {
    row = amountRowAt(scale);
    amountRows.set(scale, row);
  }
  return row;
}
function amountRowAt(scale: number) {
  return StyleSheet.create({
    amount: { flexGrow: 1, flexBasis: 150 * scale },
    currency: { width: 120 * scale },
  });
}

const { colors, fonts } = appTheme;
const chipTint = { container: colors.secondaryContainer, content: colors.onSecondaryContainer };

const styles = StyleSheet.create({
  amountRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', gap: 12 },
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
