import { observer } from 'mobx-react-lite';
import { memo, type Ref, useCallback, useContext, useEffect, useMemo, useRef } from 'react';
import { AccessibilityInfo, type HostInstance, Platform, StyleSheet, View } from 'react-native';

import { type ShopController, texts as purchaseTexts } from '../purchase/shop-controller';
import {
  isCompletedStatus,
  isFinalStatus,
  isJsonObject,
  isPayableStatus,
  isPaymentStatus,
  isPresent,
  isRequoteStatus,
  isTerminalStatus,
  type JsonRecord,
  type JsonValue,
  objectMember,
  textForm,
  toJsonText,
} from '../shop-service/shop-records';
import { Heading } from '../ui/accessibility';
import { Card } from '../ui/card';
import { CheckBoxRow } from '../ui/check-box';
import { colors } from '../ui/colors';
import { Glyph } from '../ui/decorative-icon';
import { Divider } from '../ui/divider';
import { SelectField } from '../ui/select-field';
import { Text } from '../ui/text';
import { appTheme, filledButtonStyle } from '../ui/theme';
import { CheckedField } from './checked-field';
import { Deferred } from './deferred';
import { ActionButton, actions, RefreshButton } from './purchase-actions';
import { TokenActions } from './recent-purchases-section';
import { RevealContext } from './reveal';
import { sameLine, SummaryLine } from './summary-line';
import { useDerived } from './use-derived';
import { useShopController } from './use-shop-controller';

const texts = {
  checkResult: 'Refresh to check your purchase result.',
  expired: 'This quote has expired. Get a new quote to continue.',
  // The banner of a way out says the same as this line: one text for both.
  mayBeInProgress: purchaseTexts.paymentInProgress,
  pollsSpent: 'Still waiting for the payment. Refresh to check your purchase result.',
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
export function Review({
  purchase,
  headingRef,
}: {
  purchase: JsonRecord;
  headingRef?: Ref<HostInstance>;
}) {
  const completed = isCompletedStatus(purchase.status);
  // Mounted in steps: the heading with the entry form's removal, then the summary's first
  // half, its second half, then what follows it. In one task the whole review held the screen
  // for 100 ms and more on a slow phone, and the summary's text took 25 ms to lay out at once.
  return (
    <>
      <ReviewHeading completed={completed} headingRef={headingRef} />
      <Deferred>
        <ReviewSummary purchase={purchase} />
        <Deferred>
          <Deferred>
            {completed ? <PurchaseResult purchase={purchase} /> : <FollowUp purchase={purchase} />}
          </Deferred>
        </Deferred>
      </Deferred>
    </>
  );
}

const ReviewHeading = memo(function ReviewHeading({
  completed,
  headingRef,
}: {
  completed: boolean;
  headingRef?: Ref<HostInstance>;
}) {
  const reveal = useContext(RevealContext);
  const top = useRef<number | null>(null);
  // The result's heading goes to the top of the body, so that its token is in view below it.
  const toReveal = useRef(false);
  useEffect(() => {
    toReveal.current = completed;
    if (!completed || top.current === null) return;
    toReveal.current = false;
    // After the region's focus has moved here, which scrolls only as far as the heading.
    const frame = requestAnimationFrame(() => reveal(top.current ?? 0, true));
    return () => cancelAnimationFrame(frame);
  }, [completed, reveal]);
  return (
    <View
      onLayout={(event) => {
        top.current = event.nativeEvent.layout.y;
        if (!toReveal.current) return;
        toReveal.current = false;
        reveal(top.current, true);
      }}
    >
      <Heading level={2} style={styles.heading} ref={headingRef}>
        {completed ? 'Purchase result' : 'Review your purchase'}
      </Heading>
    </View>
  );
});

// Every member the summary card reads: a poll's new record with the same values leaves the
// card as it is, so a row that reads another member must be listed here.
const summaryMembers = [
  'meterNumber',
  'accountHolder',
  'currency',
  'amount',
  'deduction',
  'recoveryRule',
  'electricityValue',
  'rate',
  'accountCurrency',
  'accountCredit',
  'rateDate',
] as const;

function summaryKey(purchase: JsonRecord): string {
  const shown = summaryMembers.map((name) => purchase[name] ?? null);
  return toJsonText([...shown, paidWithRealMoney(purchase)]);
}

/** One summary row, drawn again only when its own text changes. */
const Line = memo(SummaryLine, sameLine);

/** Reads the record alone, so neither the countdown nor the busy flag ever rebuilds it. */
export const ReviewSummary = memo(
  function ReviewSummary({ purchase }: { purchase: JsonRecord }) {
    const rule = purchase.recoveryRule;
    return (
      <Card style={styles.card}>
        <View style={styles.cardContent}>
          <Line label="Meter number" value={purchase.meterNumber} />
          {isPresent(purchase.accountHolder) ? (
            <Line label="Council account holder" value={purchase.accountHolder} />
          ) : null}
          <Divider />
          <Line label="Total purchase" value={joined(purchase.currency, purchase.amount)} />
          <Line label="Municipal deduction" value={joined(purchase.currency, purchase.deduction)} />
          {isJsonObject(rule) ? (
            <View>
              <Text style={styles.smallMuted}>
                {`Policy rate: ${textForm(rule.percentage)}% · Minimum: ${joined(rule.currency, rule.minimum)}`}
              </Text>
              <Text style={styles.tinyMuted}>{texts.recoveryNote}</Text>
            </View>
          ) : null}
          {/* A step after the rows above, as the whole card was too much text for one frame. */}
          <Deferred>
            <Divider />
            <Line
              strong
              label={
                paidWithRealMoney(purchase)
                  ? 'Simulated electricity allocation'
                  : 'Electricity value'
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
          </Deferred>
        </View>
      </Card>
    );
  },
  (before, after) => summaryKey(before.purchase) === summaryKey(after.purchase),
);

function PurchaseResult({ purchase }: { purchase: JsonRecord }) {
  const realMoney = paidWithRealMoney(purchase);
  return (
    <View style={styles.result}>
      <Glyph name="check-circle" size={64} color={colors.brand} />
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
      {/* Any token the result shows, a number included, as the recent list offers it. */}
      {isPresent(purchase.token) ? (
        <TokenActions
          purchase={{
            token: textForm(purchase.token),
            meterNumber: textForm(purchase.meterNumber),
            reference: textForm(purchase.reference),
          }}
        />
      ) : null}
      <Text selectable style={styles.small}>
        {`Reference: ${textForm(purchase.reference)}`}
      </Text>
      <ActionButton
        mode="contained"
        style={stretchedFilledButton}
        label="Buy for another meter"
        action={actions.newPurchase}
      />
    </View>
  );
}

/**
 * Whether the quote can still be paid. The seconds are read through a derived flag, so a
 * tick rebuilds this region only when the quote closes, not every second.
 */
function useCanPay(controller: ShopController, purchase: JsonRecord): boolean {
  const open = useDerived(() => controller.secondsLeft >= 1);
  return (
    !isPresent(purchase.payment) &&
    isPayableStatus(purchase.status) &&
    open &&
    !controller.paymentOutcomeUnknown
  );
}

/** An unpaid quote past its time, as the service says or as the countdown finds it. */
function useQuoteExpired(controller: ShopController, purchase: JsonRecord): boolean {
  const open = useDerived(() => controller.secondsLeft >= 1);
  if (purchase.status === 'expired') return true;
  return (
    !isPresent(purchase.payment) &&
    isPayableStatus(purchase.status) &&
    !open &&
    !controller.paymentOutcomeUnknown
  );
}

/**
 * What follows the summary while the purchase is under way. It reads no busy flag: each
 * control reads its own, and each part takes only the values it shows, so a poll's record
 * redraws just the parts whose values changed.
 */
const FollowUp = observer(function FollowUp({ purchase }: { purchase: JsonRecord }) {
  const controller = useShopController();
  const canPay = useCanPay(controller, purchase);
  const expired = useQuoteExpired(controller, purchase);
  const payment = objectMember(purchase, 'payment');
  // A settled purchase can only be left: its payment link is dead.
  const final = isFinalStatus(purchase.status);
  // Declined, cancelled, failed: told as a failure, with the same request offered again.
  const failed = isTerminalStatus(purchase.status) && !expired;
  // While a payment may have gone through unseen, leaving is no more offered than paying.
  const unknown = controller.paymentOutcomeUnknown;
  return (
    <>
      {canPay ? (
        <Countdown controller={controller} />
      ) : expired ? (
        <StopNotice text={texts.expired} />
      ) : failed ? (
        <StopNotice text={textOr(payment?.message, texts.checkResult)} />
      ) : (
        <StatusLine
          text={
            controller.pollBudgetSpent
              ? texts.pollsSpent
              : unknown
                ? texts.mayBeInProgress
                : textOr(payment?.message, texts.checkResult)
          }
        />
      )}
      {payment && payment.method === 'ecocash' && isPaymentStatus(payment.status) ? (
        <EcoCashPanel
          instructions={
            isPresent(payment.instructions) ? textForm(payment.instructions).trim() : ''
          }
        />
      ) : null}
      {canPay ? (
        <>
          <PaymentControls charge={joined(purchase.currency, purchase.amount)} />
          {isZero(purchase.electricityValue) ? noElectricityNotice : null}
          <PayButton />
        </>
      ) : null}
      {payment && isPresent(payment.authorizationUrl) && !final ? (
        <ActionButton
          mode="outlined"
          icon="open-in-new"
          label="Continue to Paynow"
          action={actions.openAuthorization}
        />
      ) : null}
      {expired ? (
        <ActionButton
          mode="contained"
          style={filledButtonStyle}
          label="Get a new quote"
          action={actions.requote}
        />
      ) : failed ? (
        <ActionButton
          mode="contained"
          style={filledButtonStyle}
          label="Try again"
          action={actions.tryAgain}
        />
      ) : null}
      <RefreshButton />
      {isRequoteStatus(purchase.status) && !unknown ? (
        <ActionButton mode="text" label="Change meter or amount" action={actions.changeRequest} />
      ) : null}
    </>
  );
});

/** The only element that reads the seconds, so each tick rebuilds this line alone. */
const Countdown = observer(function Countdown({ controller }: { controller: ShopController }) {
  return <Text style={styles.statusLine}>{`Quote expires in ${controller.secondsLeft}s`}</Text>;
});

const StatusLine = memo(function StatusLine({ text }: { text: string }) {
  return <Text style={styles.statusLine}>{text}</Text>;
});

/** A line the purchase cannot go on from, in the error tint, read out once as it appears. */
const StopNotice = memo(function StopNotice({ text }: { text: string }) {
  useEffect(() => {
    // Live regions are Android's and the web's; iOS is told.
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  return (
    <View style={styles.stopNotice} accessible role="status" accessibilityLiveRegion="polite">
      <Glyph name="alert-circle-outline" size={20} color={appTheme.colors.error} />
      <Text style={styles.stopNoticeText}>{text}</Text>
    </View>
  );
});

const EcoCashPanel = memo(function EcoCashPanel({ instructions }: { instructions: string }) {
  return (
    <View style={styles.ecocash}>
      <View style={styles.iconRow}>
        <Glyph name="cellphone" size={20} color={colors.brand} />
        <Text style={styles.ecocashTitle}>Approve on the payer’s phone</Text>
      </View>
      <Text>{instructions !== '' ? instructions : texts.ecocashDefault}</Text>
      <Text style={styles.smallMuted}>{texts.ecocashHelp}</Text>
    </View>
  );
});

/** The payment choices; `charge` is the purchase's currency and amount. */
const PaymentControls = memo(function PaymentControls({ charge }: { charge: string }) {
  return (
    <>
      <PaymentOptionSelect />
      <PaymentHint charge={charge} />
      <PayerFields />
      <ConsentRow />
    </>
  );
});

const PaymentOptionSelect = observer(function PaymentOptionSelect() {
  const controller = useShopController();
  const methods = controller.paymentMethods;
  const options = useMemo(
    () =>
      methods.map((method) => ({
        value: textForm(method.id),
        label: textOr(method.label, textForm(method.id)),
      })),
    [methods],
  );
  return (
    <SelectField
      label="Payment option"
      options={options}
      value={controller.selectedMethodId}
      disabled={controller.busy || options.length === 0}
      onSelect={(id) => controller.choosePaymentOption(id)}
    />
  );
});

const PaymentHint = observer(function PaymentHint({ charge }: { charge: string }) {
  const controller = useShopController();
  return (
    <Text style={styles.smallMuted}>
      {hint(controller.selectedMethodId, controller.realMoney, charge)}
    </Text>
  );
});

function hint(methodId: string, realMoney: boolean, charge: string): string {
  if (!methodId.startsWith('paynow_')) return 'Try the purchase flow without making a payment.';
  if (realMoney) return `Real charge: ${charge}. Read the terms below.`;
  return 'Continue securely on Paynow. Test checkout only.';
}

/** The payer's number and email, for a payment by EcoCash only. */
const PayerFields = observer(function PayerFields() {
  const controller = useShopController();
  const busy = useCallback(() => controller.busy, [controller]);
  const pay = useCallback(() => {
    if (canConfirm(controller)) void controller.confirm();
  }, [controller]);
  if (controller.selectedMethodId !== 'paynow_ecocash') return null;
  return (
    <>
      <CheckedField
        input="payerPhone"
        label="Payer’s EcoCash number"
        helper="The wallet owner approves on their own phone."
        placeholder="0771234567"
        keyboardType="phone-pad"
        model={controller.payerPhoneField}
        disabled={busy}
        onSubmit={pay}
        returnKeyType="send"
      />
      <CheckedField
        input="payerEmail"
        label="Payer’s email"
        helper="Required by Paynow for direct wallet payments."
        keyboardType="email-address"
        autoCapitalize="none"
        model={controller.payerEmailField}
        disabled={busy}
        onSubmit={pay}
        returnKeyType="send"
      />
      <Text style={styles.small}>{texts.payerNote}</Text>
    </>
  );
});

const consentTitle = 'I accept this real-money demonstration';

/** The terms to accept before a real-money payment; shown only for one. */
const ConsentRow = observer(function ConsentRow() {
  const controller = useShopController();
  if (!controller.realMoney) return null;
  return (
    <CheckBoxRow
      label={consentTitle}
      description={textOr(controller.selectedMethod?.disclosure, '')}
      checked={controller.acceptedTerms}
      disabled={controller.busy}
      onChange={(checked) => controller.acceptTerms(checked)}
    />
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

const confirm = (controller: ShopController) => controller.confirm();

const PayButton = observer(function PayButton() {
  const controller = useShopController();
  return (
    <ActionButton
      mode="contained"
      style={filledButtonStyle}
      label={payLabel(controller.selectedMethodId)}
      usable={canConfirm}
      action={confirm}
    />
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
  stopNotice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    backgroundColor: colors.errorTint,
    borderRadius: 16,
    padding: 16,
  },
  stopNoticeText: { flex: 1 },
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
});

const stretchedFilledButton = [filledButtonStyle, styles.stretch];

const noElectricityNotice = <Text style={styles.notice}>{texts.noElectricity}</Text>;
