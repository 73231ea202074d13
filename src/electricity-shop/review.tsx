import { observer, useLocalObservable } from 'mobx-react-lite';
import type { Ref } from 'react';
import { type HostInstance, StyleSheet, View } from 'react-native';
import { Button, Card, Divider, Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { Heading } from './accessibility';
import { colors } from './colors';
import { NewPurchaseButton, RefreshButton } from './purchase-actions';
import { ShareTokenButton } from './recent-purchases-section';
import { SelectField } from './select-field';
import type { ShopController } from './shop-controller';
import {
  isCompletedStatus,
  isFinalStatus,
  isJsonObject,
  isPayableStatus,
  isPaymentStatus,
  isPresent,
  isRequoteStatus,
  type JsonRecord,
  type JsonValue,
  objectMember,
  textForm,
} from './shop-records';
import { ShopTextField } from './shop-text-field';
import { SummaryLine } from './summary-line';
import { filledButtonStyle } from './theme';
import { useShopController } from './use-shop-controller';

const texts = {
  checkResult: 'Refresh to check your purchase result.',
  noTokenDisclosure: 'No usable electricity token. Funds retained by the payment merchant.',
  ecocashDefault:
    'Paynow is sending a secure EcoCash request to the number entered above. Follow the PIN prompt on that handset.',
  ecocashHelp:
    'If no popup appears, check the same handset and open EcoCash (dial *151# where supported). Paynow may return a transaction-specific USSD code above. Never enter a wallet PIN in this app.',
  payerNote:
    'Stay on this screen. Approve the EcoCash request on the payer’s phone. Never enter a wallet PIN in this app.',
  recoveryNote:
    'A minimum can raise the deduction above the percentage. Recovery is capped by the purchase and eligible debt.',
  noElectricity: 'All of this amount goes to the municipal deduction. No electricity is bought.',
} as const;

/** Looks at the payment alone; the controller's `realMoney` also falls back to the method. */
function paidWithRealMoney(purchase: JsonRecord): boolean {
  return objectMember(purchase, 'payment')?.realMoney === true;
}

/** A value expected as text, or the fallback where the service left it out. */
function textOr(value: JsonValue | undefined, fallback: string): string {
  return isPresent(value) ? textForm(value) : fallback;
}

function joined(currency: JsonValue | undefined, amount: JsonValue | undefined): string {
  return `${textForm(currency)} ${textForm(amount)}`;
}

/** A number, or a number sent as text, that equals zero (0, 0.00, -0.0). */
function isZero(value: JsonValue | undefined): boolean {
  return /^-?0+(\.0+)?$/.test(textForm(value));
}

/** The review of a purchase, or its result once completed. */
export const Review = observer(function Review({
  purchase,
  headingRef,
}: {
  purchase: JsonRecord;
  headingRef?: Ref<HostInstance>;
}) {
  const completed = isCompletedStatus(purchase.status);
  return (
    <>
      <Heading level={2} style={styles.heading} ref={headingRef}>
        {completed ? 'Purchase result' : 'Review your purchase'}
      </Heading>
      <ReviewSummary purchase={purchase} />
      {completed ? <PurchaseResult purchase={purchase} /> : <FollowUp purchase={purchase} />}
    </>
  );
});

/** Reads the record alone, so the countdown's ticks never rebuild it. */
export const ReviewSummary = observer(function ReviewSummary({
  purchase,
}: {
  purchase: JsonRecord;
}) {
  const rule = purchase.recoveryRule;
  return (
    <Card mode="contained" style={styles.card}>
      <Card.Content style={styles.cardContent}>
        <SummaryLine label="Meter number" value={purchase.meterNumber} />
        {isPresent(purchase.accountHolder) ? (
          <SummaryLine label="Council account holder" value={purchase.accountHolder} />
        ) : null}
        <Divider />
        <SummaryLine label="Total purchase" value={joined(purchase.currency, purchase.amount)} />
        <SummaryLine
          label="Municipal deduction"
          value={joined(purchase.currency, purchase.deduction)}
        />
        {isJsonObject(rule) ? (
          <View>
            <Text style={styles.smallMuted}>
              {`Policy rate: ${textForm(rule.percentage)}% · Minimum: ${joined(rule.currency, rule.minimum)}`}
            </Text>
            <Text style={styles.tinyMuted}>{texts.recoveryNote}</Text>
          </View>
        ) : null}
        <Divider />
        <SummaryLine
          strong
          label={
            paidWithRealMoney(purchase) ? 'Simulated electricity allocation' : 'Electricity value'
          }
          value={joined(purchase.currency, purchase.electricityValue)}
        />
        {isPresent(purchase.rate) ? (
          <Text style={styles.smallMuted}>
            {`Council account credit: ${joined(purchase.accountCurrency, purchase.accountCredit)}` +
              `\nExchange rate: 1 USD = ${textForm(purchase.rate)} ZWG` +
              `\nRBZ · ${textForm(purchase.rateDate)}`}
          </Text>
        ) : null}
      </Card.Content>
    </Card>
  );
});

const PurchaseResult = observer(function PurchaseResult({ purchase }: { purchase: JsonRecord }) {
  const controller = useShopController();
  const realMoney = paidWithRealMoney(purchase);
  return (
    <View style={styles.result}>
      <Icon source="check-circle" size={64} color={colors.brand} />
      <Text style={styles.bold}>
        {realMoney ? 'Real payment verified · demonstration completed' : 'Test purchase completed'}
      </Text>
      {realMoney ? (
        <Text style={styles.small}>
          {textOr(objectMember(purchase, 'payment')?.disclosure, texts.noTokenDisclosure)}
        </Text>
      ) : null}
      <Text selectable style={styles.token}>
        {textOr(purchase.token, 'Result available')}
      </Text>
      {typeof purchase.token === 'string' ? (
        <ShareTokenButton
          purchase={{
            token: purchase.token,
            meterNumber: textForm(purchase.meterNumber),
            reference: textForm(purchase.reference),
          }}
        />
      ) : null}
      <Text selectable style={styles.small}>
        {`Reference: ${textForm(purchase.reference)}`}
      </Text>
      <Button
        mode="contained"
        style={[filledButtonStyle, styles.stretch]}
        disabled={controller.busy}
        onPress={() => void controller.newPurchase()}
      >
        Buy for another meter
      </Button>
    </View>
  );
});

/**
 * Whether the quote can still be paid. The seconds are read through a computed flag, so a
 * tick rebuilds this region only when the quote closes, not every second.
 */
function useCanPay(controller: ShopController, purchase: JsonRecord): boolean {
  const quote = useLocalObservable(() => ({
    get open() {
      return controller.secondsLeft >= 1;
    },
  }));
  return (
    !isPresent(purchase.payment) &&
    isPayableStatus(purchase.status) &&
    quote.open &&
    !controller.paymentOutcomeUnknown
  );
}

const FollowUp = observer(function FollowUp({ purchase }: { purchase: JsonRecord }) {
  const controller = useShopController();
  const canPay = useCanPay(controller, purchase);
  const payment = objectMember(purchase, 'payment');
  const busy = controller.busy;
  // A settled purchase can only be left: its payment link is dead.
  const final = isFinalStatus(purchase.status);
  return (
    <>
      {canPay ? (
        <Countdown controller={controller} />
      ) : (
        <Text style={styles.statusLine}>{textOr(payment?.message, texts.checkResult)}</Text>
      )}
      {payment && payment.method === 'ecocash' && isPaymentStatus(payment.status) ? (
        <EcoCashPanel payment={payment} />
      ) : null}
      {canPay ? (
        <>
          <PaymentControls controller={controller} purchase={purchase} />
          {isZero(purchase.electricityValue) ? (
            <Text style={styles.notice}>{texts.noElectricity}</Text>
          ) : null}
          <PayButton controller={controller} />
        </>
      ) : null}
      {payment && isPresent(payment.authorizationUrl) && !final ? (
        <Button
          mode="outlined"
          icon="open-in-new"
          disabled={busy}
          onPress={() => void controller.openAuthorization()}
        >
          Continue to Paynow
        </Button>
      ) : null}
      <RefreshButton />
      {final ? <NewPurchaseButton /> : null}
      {isRequoteStatus(purchase.status) ? (
        <Button mode="text" disabled={busy} onPress={() => void controller.newPurchase()}>
          Change meter or amount
        </Button>
      ) : null}
    </>
  );
});

/** The only element that reads the seconds, so each tick rebuilds this line alone. */
const Countdown = observer(function Countdown({ controller }: { controller: ShopController }) {
  return <Text style={styles.statusLine}>{`Quote expires in ${controller.secondsLeft}s`}</Text>;
});

function EcoCashPanel({ payment }: { payment: JsonRecord }) {
  const instructions = isPresent(payment.instructions) ? textForm(payment.instructions).trim() : '';
  return (
    <View style={styles.ecocash}>
      <View style={styles.iconRow}>
        <Icon source="cellphone" size={20} color={colors.brand} />
        <Text style={styles.ecocashTitle}>Approve on the payer’s phone</Text>
      </View>
      <Text>{instructions !== '' ? instructions : texts.ecocashDefault}</Text>
      <Text style={styles.smallMuted}>{texts.ecocashHelp}</Text>
    </View>
  );
}

const PaymentControls = observer(function PaymentControls({
  controller,
  purchase,
}: {
  controller: ShopController;
  purchase: JsonRecord;
}) {
  const busy = controller.busy;
  const methodId = controller.selectedMethodId;
  const pay = () => {
    if (canConfirm(controller)) void controller.confirm();
  };
  const options = controller.paymentMethods.map((method) => ({
    value: textForm(method.id),
    label: textOr(method.label, textForm(method.id)),
  }));
  return (
    <>
      <SelectField
        label="Payment option"
        options={options}
        value={methodId}
        disabled={busy || options.length === 0}
        onSelect={(id) => {
          controller.selectedMethodId = id;
          controller.acceptedTerms = false;
        }}
      />
      <Text style={styles.smallMuted}>{hint(methodId, controller.realMoney, purchase)}</Text>
      {methodId === 'paynow_ecocash' ? (
        <>
          <ShopTextField
            label="Payer’s EcoCash number"
            helper="The wallet owner approves on their own phone."
            placeholder="0771234567"
            keyboardType="phone-pad"
            model={controller.payerPhoneController}
            disabled={busy}
            onSubmit={pay}
            returnKeyType="send"
          />
          <ShopTextField
            label="Payer’s email"
            helper="Required by Paynow for direct wallet payments."
            keyboardType="email-address"
            autoCapitalize="none"
            model={controller.payerEmailController}
            disabled={busy}
            onSubmit={pay}
            returnKeyType="send"
          />
          <Text style={styles.small}>{texts.payerNote}</Text>
        </>
      ) : null}
      {controller.realMoney ? <ConsentRow controller={controller} /> : null}
    </>
  );
});

function hint(methodId: string, realMoney: boolean, purchase: JsonRecord): string {
  if (!methodId.startsWith('paynow_')) return 'Try the purchase flow without making a payment.';
  if (realMoney) {
    return `Real charge: ${joined(purchase.currency, purchase.amount)}. Read the terms below.`;
  }
  return 'Continue securely on Paynow. Test checkout only.';
}

const ConsentRow = observer(function ConsentRow({ controller }: { controller: ShopController }) {
  const theme = useTheme();
  const checked = controller.acceptedTerms;
  const disabled = controller.busy;
  const disclosure = textOr(controller.selectedMethod?.disclosure, '');
  const title = 'I accept this real-money demonstration';
  return (
    <TouchableRipple
      accessibilityRole="checkbox"
      accessibilityLabel={title}
      accessibilityHint={disclosure || undefined}
      accessibilityState={{ checked, disabled }}
      disabled={disabled}
      onPress={() => {
        controller.acceptedTerms = !checked;
      }}
      style={styles.consent}
    >
      <View style={styles.consentRow}>
        <Icon
          source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={disabled ? theme.colors.onSurfaceDisabled : theme.colors.primary}
        />
        <View style={styles.consentText}>
          <Text style={styles.bold}>{title}</Text>
          {disclosure !== '' ? <Text style={styles.smallMuted}>{disclosure}</Text> : null}
        </View>
      </View>
    </TouchableRipple>
  );
});

function payLabel(methodId: string): string {
  if (methodId === 'paynow_ecocash') return 'Send EcoCash prompt';
  if (methodId === 'paynow_hosted') return 'Continue to Paynow';
  return 'Complete test purchase';
}

/** Whether the shown pay button can be used now; Enter in a payer field asks the same. */
function canConfirm(controller: ShopController): boolean {
  return !controller.busy && !(controller.realMoney && !controller.acceptedTerms);
}

const PayButton = observer(function PayButton({ controller }: { controller: ShopController }) {
  return (
    <Button
      mode="contained"
      style={filledButtonStyle}
      disabled={!canConfirm(controller)}
      onPress={() => void controller.confirm()}
    >
      {payLabel(controller.selectedMethodId)}
    </Button>
  );
});

const styles = StyleSheet.create({
  heading: { fontSize: 22, fontWeight: 'bold' },
  card: { backgroundColor: colors.white, borderRadius: 16 },
  cardContent: { gap: 12 },
  small: { fontSize: 12 },
  smallMuted: { fontSize: 12, color: colors.muted },
  tinyMuted: { fontSize: 11, color: colors.muted },
  bold: { fontWeight: 'bold' },
  result: { alignItems: 'center', gap: 12 },
  token: { fontSize: 17, fontWeight: 'bold', textAlign: 'center' },
  stretch: { alignSelf: 'stretch' },
  statusLine: { fontSize: 12, textAlign: 'center' },
  notice: { fontWeight: 'bold' },
  ecocash: {
    backgroundColor: colors.ecocashTint,
    borderColor: colors.brandBorder,
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
    gap: 8,
  },
  iconRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  ecocashTitle: { color: colors.brand, fontWeight: '800' },
  consent: { borderRadius: 12 },
  consentRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, padding: 8 },
  consentText: { flex: 1, gap: 4 },
});
