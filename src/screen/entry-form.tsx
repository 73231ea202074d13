import { observer } from 'mobx-react-lite';
import { type Ref, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type HostInstance, StyleSheet, View } from 'react-native';

import type { ShopController } from '../purchase/shop-controller';
import { accessibilityProps, Heading } from '../ui/accessibility';
import { Chip } from '../ui/chip';
import { useTextScale } from '../ui/font-scale';
import { SelectField } from '../ui/select-field';
import { Text } from '../ui/text';
import { appTheme, filledButtonStyle } from '../ui/theme';
import { space } from '../ui/tokens';
import { CheckedField } from './checked-field';
import { ArrivalFocus, useFormFocus } from './form-focus';
import { ActionButton } from './purchase-actions';
import { SavedMetersSection } from './saved-meters-section';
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
  return controller.phase.kind === 'entry' && !controller.busy;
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
      <SavedMetersSection />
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
      <ConnectingLine controller={controller} />
    </>
  );
}

/**
 * Why "Continue to review" waits, under it while the app connects: below the form, so that
 * nothing the user may already be typing into moves once connecting ends.
 */
const ConnectingLine = observer(function ConnectingLine({
  controller,
}: {
  controller: ShopController;
}) {
  const connecting = controller.phase.kind === 'connecting';
  return (
    <View {...accessibilityProps({ role: 'status', live: 'polite' })}>
      {connecting ? (
        <Text preset="body" style={styles.connecting}>
          Connecting to the electricity service…
        </Text>
      ) : null}
    </View>
  );
});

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
  const typed = controller.amountField.text;
  return (
    <View style={styles.chips}>
      {quickAmounts(currency).map((amount) => (
        <Chip
          key={amount}
          label={`${currency} ${amount}`}
          // On while the field holds its amount: the chip says which amount is chosen.
          selected={typed === amount}
          onPress={() => controller.amountField.set(amount)}
        />
      ))}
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

const styles = StyleSheet.create({
  amountRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', gap: space.md },
  // Chips 8 apart, as Material sets them; each keeps its 48 target.
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: space.sm },
  connecting: { color: appTheme.colors.onSurfaceVariant, textAlign: 'center' },
});
