import { observer } from 'mobx-react-lite';
import { memo, type Ref, useCallback, useContext, useEffect, useMemo, useRef } from 'react';
import { type HostInstance, Platform, StyleSheet, View } from 'react-native';

import type { PurchasePhase, QuoteTerms } from '../purchase/purchase-phase';
import { type ShopController, texts as purchaseTexts } from '../purchase/shop-controller';
import type { PaymentKind } from '../shop-service/payment-kind';
import {
  isJsonObject,
  isPresent,
  isRequoteStatus,
  type JsonRecord,
  type JsonValue,
  objectMember,
  presentText,
  textForm,
  toJsonText,
} from '../shop-service/shop-records';
import { Heading, webOnly } from '../ui/accessibility';
import { Button } from '../ui/button';
import { Callout, type CalloutTone } from '../ui/callout';
import { Card } from '../ui/card';
import { CheckBoxRow } from '../ui/check-box';
import { Divider } from '../ui/divider';
import { SelectField } from '../ui/select-field';
import { Text } from '../ui/text';
import { appTheme } from '../ui/theme';
import { space } from '../ui/tokens';
import { CheckedField } from './checked-field';
import { Deferred } from './deferred';
import { ActionButton, actions, RefreshButton } from './purchase-actions';
import { ResultReceipt } from './receipt-actions';
import { statusInWords } from './recent-purchases-section';
import { RevealContext } from './reveal';
import { SaveMeter } from './save-meter';
import { SplitPicture } from './split-picture';
import { sameLine, SummaryLine } from './summary-line';
import { TokenCard } from './token-card';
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
  ecocashTitle: 'Approve on the payer’s phone',
  // The last words of the help above, kept where the service's instructions stand in for it.
  noPin: 'Never enter a wallet PIN in this app.',
  checkingTitle: 'Checking the payment',
  testOutcome: 'Test purchase completed',
  realOutcome: 'Real payment verified · demonstration completed',
} as const;

/** Looks at the payment alone; the controller's `realMoney` also falls back to the method. */
function paidWithRealMoney(purchase: JsonRecord): boolean {
  return objectMember(purchase, 'payment')?.realMoney === true;
}

function joined(currency: JsonValue | undefined, amount: JsonValue | undefined): string {
  return `${textForm(currency)} ${textForm(amount)}`;
}

// Inside running text an amount is joined by a no-break space: at a large text size a line
// would otherwise end between the currency and its figures.
const unbreakable = '\u00A0';

/** A currency and an amount as one word of running text. */
function inLine(currency: JsonValue | undefined, amount: JsonValue | undefined): string {
  return `${textForm(currency)}${unbreakable}${textForm(amount)}`;
}

/** The review of a purchase, or its result once completed. */
export const Review = observer(function Review({
  purchase,
  headingRef,
}: {
  purchase: JsonRecord;
  headingRef?: Ref<HostInstance>;
}) {
  const controller = useShopController();
  const completed = useDerived(() => controller.phase.kind === 'completed');
  // Mounted in steps: the heading with the entry form's removal, then what stands first (the
  // status, or the token), the summary's first half, its second half, then what follows it.
  // In one task the whole review held the screen for 100 ms and more on a slow phone, and the
  // summary's text took 25 ms to lay out at once.
  return (
    <>
      <ReviewHeading completed={completed} headingRef={headingRef} />
      <Deferred>
        {completed ? <PurchaseResult /> : <ReviewStatus />}
        <Deferred>
          <ReviewSummary purchase={purchase} />
          <SaveMeter purchase={purchase} />
          <Deferred>
            <Deferred>
              {completed ? <BuyForAnotherMeter /> : <FollowUp purchase={purchase} />}
            </Deferred>
          </Deferred>
        </Deferred>
      </Deferred>
    </>
  );
});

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
      <Heading level={2} preset="heading" ref={headingRef}>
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
      <Card>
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
              <Text preset="small" style={styles.muted}>
                {`Policy rate: ${textForm(rule.percentage)}% · Minimum: ${inLine(rule.currency, rule.minimum)}`}
              </Text>
              <Text preset="caption" style={styles.muted}>
                {texts.recoveryNote}
              </Text>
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
            <SplitPicture purchase={purchase} />
            {isPresent(purchase.rate) ? (
              <Text preset="small" style={styles.muted}>
                {`Council account credit: ${inLine(purchase.accountCurrency, purchase.accountCredit)}` +
                  `\nExchange rate: ${inLine('1', 'USD')} = ${inLine(purchase.rate, 'ZWG')}` +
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

/** The token first, as the resident came for it; then the outcome. The summary follows. */
const PurchaseResult = observer(function PurchaseResult() {
  const phase = useShopController().phase;
  if (phase.kind !== 'completed') return null;
  return (
    <>
      <TokenCard
        shown={phase.token?.token ?? 'Result available'}
        reference={textForm(phase.purchase.reference)}
        shared={phase.token}
        more={<ResultReceipt purchase={phase.purchase} />}
      />
      <Callout tone="success" title={phase.realMoney ? texts.realOutcome : texts.testOutcome}>
        {phase.realMoney ? (phase.disclosure ?? texts.noTokenDisclosure) : undefined}
      </Callout>
    </>
  );
});

function BuyForAnotherMeter() {
  return (
    <ActionButton
      mode="contained"
      style={styles.stretch}
      label="Buy for another meter"
      action={actions.newPurchase}
    />
  );
}

/**
 * One value of the open quote, as its controls show it: kept while the quote's payment is
 * being sent (the controls stay, disabled, rather than leave under the finger), null once the
 * quote is gone. Derived, so that the countdown's seconds redraw nothing that reads it.
 */
function useOpenQuote<T>(pick: (quote: QuoteTerms) => T): T | null {
  const controller = useShopController();
  return useDerived(() => {
    const phase = controller.phase;
    return phase.kind === 'quoted' || phase.kind === 'paying' ? pick(phase) : null;
  });
}

const quoteOpen = () => true;

/** What the status callout tells, where it is not the countdown. */
interface StatusTold {
  tone: CalloutTone;
  title: string;
  body: string;
}

/** The purchase's status in the resident's words, as the recent list names it. */
const statusTitle = (purchase: JsonRecord) => statusInWords(textForm(purchase.status));

/** The status of a purchase whose quote is no longer open. */
function toldStatus(phase: PurchasePhase): StatusTold | null {
  switch (phase.kind) {
    case 'expired':
      return { tone: 'warning', title: statusInWords('expired'), body: texts.expired };
    // Declined, cancelled, failed: the purchase stops here, and the same request is offered
    // again. A warning, as the way on is the user's; the error tone is for what went wrong here.
    case 'failed':
      return {
        tone: 'warning',
        title: statusTitle(phase.purchase),
        body: phase.message ?? texts.checkResult,
      };
    // Polling has stopped: only a refresh looks again.
    case 'pollsSpent':
      return { tone: 'warning', title: statusTitle(phase.purchase), body: texts.pollsSpent };
    // A payment may have gone through unseen: it is being looked for, not failed.
    case 'outcomeUnknown':
      return { tone: 'progress', title: texts.checkingTitle, body: texts.mayBeInProgress };
    case 'awaiting':
      return {
        tone: 'progress',
        title: statusTitle(phase.purchase),
        body: phase.payment?.message ?? texts.checkResult,
      };
    default:
      return null;
  }
}

/** The EcoCash prompt the payer's phone is to approve, where one is awaited. */
function ecocashPrompt(phase: PurchasePhase): { instructions: string } | null {
  return 'payment' in phase ? (phase.payment?.ecocashPrompt ?? null) : null;
}

/**
 * The review's first block: where the purchase stands, in one callout (the countdown while the
 * quote is open), and the EcoCash panel below it while the payer's phone is to approve.
 */
const ReviewStatus = observer(function ReviewStatus() {
  const controller = useShopController();
  const open = useOpenQuote(quoteOpen) ?? false;
  // Read only once the quote is closed: an open quote's phase changes every second.
  const phase = open ? null : controller.phase;
  const told = phase && toldStatus(phase);
  const prompt = phase && ecocashPrompt(phase);
  return (
    <>
      <View>
        {/* Outside the live region: it is not read out every second. */}
        {open ? <Countdown controller={controller} /> : null}
        {/*
          The web's readers read a region that stays while its content changes, not always one
          that comes with its text; a phone is told by the callout itself.
        */}
        <View {...webOnly({ role: 'status', 'aria-live': 'polite' })}>
          {told ? (
            <Callout live={Platform.OS !== 'web'} tone={told.tone} title={told.title}>
              {told.body}
            </Callout>
          ) : null}
        </View>
      </View>
      {prompt ? <EcoCashPanel instructions={prompt.instructions} /> : null}
    </>
  );
});

/** The only element that reads the seconds, so each tick rebuilds this callout alone. */
const Countdown = observer(function Countdown({ controller }: { controller: ShopController }) {
  return (
    <Callout tone="info" icon="cash-multiple" title={statusTitle(controller.purchase ?? {})}>
      {`Quote expires in ${controller.secondsLeft}s`}
    </Callout>
  );
});

/**
 * What follows the summary while the purchase is under way. It reads no busy flag: each
 * control reads its own, and each part takes only the values it shows, so a poll's record
 * redraws just the parts whose values changed.
 */
const FollowUp = observer(function FollowUp({ purchase }: { purchase: JsonRecord }) {
  const controller = useShopController();
  const open = useOpenQuote(quoteOpen) ?? false;
  const kind = useDerived(() => controller.phase.kind);
  const paynowLink = useDerived(() => {
    const phase = controller.phase;
    return 'payment' in phase && phase.payment?.hasPaynowLink === true;
  });
  return (
    <>
      {open ? (
        <>
          <PaymentControls charge={inLine(purchase.currency, purchase.amount)} />
          <NoElectricityNotice />
          <PayButton />
        </>
      ) : null}
      {paynowLink ? (
        <ActionButton
          mode="outlined"
          icon="open-in-new"
          label="Continue to Paynow"
          action={actions.openAuthorization}
        />
      ) : null}
      {kind === 'expired' ? (
        <ActionButton mode="contained" label="Get a new quote" action={actions.requote} />
      ) : kind === 'failed' ? (
        <ActionButton mode="contained" label="Try again" action={actions.tryAgain} />
      ) : null}
      <RefreshButton />
      {/* While a payment may have gone through unseen, leaving is no more offered than paying. */}
      {isRequoteStatus(purchase.status) && kind !== 'outcomeUnknown' ? (
        <ActionButton mode="text" label="Change meter or amount" action={actions.changeRequest} />
      ) : null}
    </>
  );
});

/**
 * The payer's phone is to approve. What to do when no prompt arrives is said once: in the
 * service's own instructions where it sends them, else in the app's.
 */
const EcoCashPanel = memo(function EcoCashPanel({ instructions }: { instructions: string }) {
  const body = instructions !== '' ? instructions : texts.ecocashDefault;
  const help = instructions !== '' ? texts.noPin : texts.ecocashHelp;
  return (
    <Callout
      tone="progress"
      icon="cellphone"
      title={texts.ecocashTitle}
      label={`${texts.ecocashTitle}. ${body} ${help}`}
      footer={
        <Text preset="small" style={styles.muted}>
          {help}
        </Text>
      }
    >
      {body}
    </Callout>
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
        label: presentText(method.label) ?? textForm(method.id),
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

const pickRealMoney = (quote: QuoteTerms) => quote.realMoney;

/** What the chosen option does; a charge of real money is a warning. */
const PaymentHint = observer(function PaymentHint({ charge }: { charge: string }) {
  const controller = useShopController();
  const realMoney = useOpenQuote(pickRealMoney) ?? false;
  const paynow = controller.selectedMethodId.startsWith('paynow_');
  if (paynow && realMoney) {
    return <Callout tone="warning">{`Real charge: ${charge}. Read the terms below.`}</Callout>;
  }
  return (
    <Text preset="body" style={styles.muted}>
      {paynow
        ? 'Continue securely on Paynow. Test checkout only.'
        : 'Try the purchase flow without making a payment.'}
    </Text>
  );
});

const pickNoElectricity = (quote: QuoteTerms) => quote.buysNoElectricity;

const NoElectricityNotice = observer(function NoElectricityNotice() {
  return useOpenQuote(pickNoElectricity) ? noElectricityNotice : null;
});

/** Whether the pay button can be used now; Enter in a payer field asks the same. */
const payable = (phase: PurchasePhase) => phase.kind === 'quoted' && phase.canPay;

const pickPaymentKind = (quote: QuoteTerms) => quote.paymentKind;

/** The payer's number and email, for a payment by EcoCash only. */
const PayerFields = observer(function PayerFields() {
  const controller = useShopController();
  const busy = useCallback(() => controller.busy, [controller]);
  const pay = useCallback(() => {
    if (payable(controller.phase)) void controller.confirm();
  }, [controller]);
  if (useOpenQuote(pickPaymentKind) !== 'ecocash') return null;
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
      <Text preset="small">{texts.payerNote}</Text>
    </>
  );
});

const consentTitle = 'I accept this real-money demonstration';

/** The terms to accept before a real-money payment; shown only for one. */
const ConsentRow = observer(function ConsentRow() {
  const controller = useShopController();
  if (!useOpenQuote(pickRealMoney)) return null;
  return (
    <CheckBoxRow
      label={consentTitle}
      description={presentText(controller.selectedMethod?.disclosure) ?? ''}
      checked={controller.acceptedTerms}
      disabled={controller.busy}
      onChange={(checked) => controller.acceptTerms(checked)}
    />
  );
});

const payLabels: Record<PaymentKind, string> = {
  ecocash: 'Send EcoCash prompt',
  hosted: 'Continue to Paynow',
  simulate: 'Complete test purchase',
};

const PayButton = observer(function PayButton() {
  const controller = useShopController();
  const kind = useOpenQuote(pickPaymentKind) ?? 'simulate';
  const usable = useDerived(() => payable(controller.phase));
  return (
    <Button mode="contained" disabled={!usable} onPress={() => void controller.confirm()}>
      {payLabels[kind]}
    </Button>
  );
});

const styles = StyleSheet.create({
  cardContent: { gap: space.md },
  muted: { color: appTheme.colors.textMuted },
  stretch: { alignSelf: 'stretch' },
});

const noElectricityNotice = <Callout tone="warning">{texts.noElectricity}</Callout>;
