import { observer } from 'mobx-react-lite';
import { memo, type ReactElement, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { isUnderWay, type RecentPurchase } from '../purchase/recent-purchases';
import type { SharedToken, ShopController } from '../purchase/shop-controller';
import { isCompletedStatus } from '../shop-service/shop-records';
import { Heading } from '../ui/accessibility';
import { Button } from '../ui/button';
import { colors } from '../ui/colors';
import { plainTint, PressableControl } from '../ui/pressable-control';
import { Text } from '../ui/text';
import { isolated } from './bidi';
import { DialogPart as Dialog } from './modal-part';
import { EntryReceiptActions, NotEnteredCount } from './receipt-actions';
import { useShopController } from './use-shop-controller';

// The status of a purchase as a resident would say it; an unknown one shows as the service wrote it.
const statusWords: Readonly<Record<string, string>> = {
  quoted: 'Quoted, not paid',
  awaiting_confirmation: 'Waiting for payment',
  fulfilment_pending: 'Paid, token on its way',
  completed: 'Completed',
  expired: 'Quote expired',
  payment_failed: 'Payment failed',
  failed: 'Failed',
  cancelled: 'Cancelled',
  exception: 'Needs review',
  refunded: 'Refunded',
  reversed: 'Reversed',
  fulfilment_failed: 'Token not issued',
};

const texts = {
  underWay: 'A purchase is still under way. Open it from Recent purchases.',
  notChecked: 'Not checked yet',
} as const;

export function statusInWords(status: string): string {
  // Its own words only: "constructor" is a status the service may send, not a function.
  return Object.prototype.hasOwnProperty.call(statusWords, status) ? statusWords[status]! : status;
}

/** The purchases made on this device, below the entry form, so that no token is lost. */
export const RecentPurchasesSection = observer(function RecentPurchasesSection() {
  const controller = useShopController();
  const list = controller.recentPurchases;
  const [asking, setAsking] = useState(false);
  const clearButton = useRef<View>(null);
  if (!list.available || list.entries.length === 0) return null;
  return (
    <View style={styles.section}>
      <UnderWayNotice controller={controller} />
      <View style={styles.headingRow}>
        <Heading level={2} preset="subheading">
          Recent purchases
        </Heading>
        <Button mode="text" ref={clearButton} onPress={() => setAsking(true)}>
          Clear
        </Button>
      </View>
      <NotEnteredCount />
      {list.entries.map((entry) => (
        <RecentEntry key={entry.reference} entry={entry} controller={controller} />
      ))}
      <Dialog
        visible={asking}
        title="Clear recent purchases?"
        onClose={() => setAsking(false)}
        opener={() => clearButton.current}
        actions={
          <>
            <Button mode="text" compact onPress={() => setAsking(false)}>
              Cancel
            </Button>
            <Button
              mode="text"
              compact
              onPress={() => {
                setAsking(false);
                void controller.clearRecentPurchases();
              }}
            >
              Clear list
            </Button>
          </>
        }
      >
        <Text>
          The list on this device is emptied, tokens included. The purchases stay with the service.
        </Text>
      </Dialog>
    </View>
  );
});

/**
 * Names a purchase of the list that may still take money, once the app has started: the
 * latest one may have been lost (a store that could not be read), and only the list keeps it.
 */
const UnderWayNotice = observer(function UnderWayNotice({
  controller,
}: {
  controller: ShopController;
}) {
  const started = controller.connected && !controller.busy;
  // Until the start has taken up the latest purchase, it would be named here for a moment.
  const [shown, setShown] = useState(started);
  useEffect(() => {
    if (started) setShown(true);
  }, [started]);
  const current = controller.purchase?.reference;
  const underWay = controller.recentPurchases.entries.some(
    (entry) => isUnderWay(entry) && entry.reference !== current,
  );
  if (!shown || !underWay) return null;
  return (
    <View style={styles.notice}>
      <Text>{texts.underWay}</Text>
    </View>
  );
});

const RecentEntry = memo(function RecentEntry({
  entry,
  controller,
}: {
  entry: RecentPurchase;
  controller: ShopController;
}) {
  const when = new Date(entry.updatedAt).toLocaleString();
  const status = entry.gone
    ? 'No longer known to the service'
    : entry.notChecked
      ? texts.notChecked
      : statusInWords(entry.status);
  // Each of the service's texts isolated, so that one cannot reorder the rest of the line.
  const summary =
    `${isolated(entry.meterNumber)} · ${isolated(entry.currency)} ${isolated(entry.amount)}` +
    ` · ${isolated(status)} · ${when}`;
  // A token once received stays for good: the service losing the purchase takes nothing
  // from the one who paid, and the line notes that it is no longer known there.
  const completed = isCompletedStatus(entry.status) && entry.token !== null;
  return (
    <View style={styles.entry}>
      <EntryOpener
        controller={controller}
        reference={entry.reference}
        label={`Open purchase for meter ${entry.meterNumber}: ${entry.currency} ${entry.amount}, ${status}, ${when}`}
      >
        <Text preset="body" style={entry.gone && styles.gone}>
          {summary}
        </Text>
      </EntryOpener>
      {completed ? (
        <Text selectable preset="value" style={styles.token}>
          {entry.token}
        </Text>
      ) : null}
      <View style={styles.entryActions}>
        {completed ? (
          <TokenActions
            purchase={{
              token: entry.token as string,
              meterNumber: entry.meterNumber,
              reference: entry.reference,
            }}
          />
        ) : null}
        <BuyAgainButton controller={controller} entry={entry} />
      </View>
      <EntryReceiptActions entry={entry} />
    </View>
  );
});

/** Fills the form with this entry's meter number, amount and currency; nothing is sent. */
const BuyAgainButton = observer(function BuyAgainButton({
  controller,
  entry,
}: {
  controller: ShopController;
  entry: RecentPurchase;
}) {
  return (
    <Button
      mode="text"
      accessibilityLabel={`Buy again for meter ${entry.meterNumber}: ${entry.currency} ${entry.amount}`}
      disabled={controller.busy}
      onPress={() =>
        controller.buyAgain({
          meterNumber: entry.meterNumber,
          amount: entry.amount,
          currency: entry.currency,
        })
      }
    >
      Buy again
    </Button>
  );
});

/**
 * Opens an entry; disabled while an action runs. Its content comes from the entry, so the
 * busy flag redraws the pressable alone.
 */
const EntryOpener = observer(function EntryOpener({
  controller,
  reference,
  label,
  children,
}: {
  controller: ShopController;
  reference: string;
  label: string;
  children: ReactElement;
}) {
  return (
    <PressableControl
      accessibility={{ role: 'button', label }}
      tint={plainTint}
      disabled={controller.busy}
      onPress={() => void controller.openRecentPurchase(reference)}
    >
      {children}
    </PressableControl>
  );
});

/**
 * "Share token" and "Copy token", with a short confirmation once the token is on the
 * clipboard (copied, or shared where there is no share sheet).
 */
export function TokenActions({ purchase }: { purchase: SharedToken }) {
  const controller = useShopController();
  return (
    <View style={styles.share}>
      <Button
        mode="text"
        accessibilityLabel={`Share token for meter ${purchase.meterNumber}`}
        onPress={() => void controller.shareToken(purchase)}
      >
        Share token
      </Button>
      <Button
        mode="text"
        accessibilityLabel={`Copy token for meter ${purchase.meterNumber}`}
        onPress={() => void controller.copyToken(purchase)}
      >
        Copy token
      </Button>
      <CopiedNotice controller={controller} reference={purchase.reference} />
    </View>
  );
}

const CopiedNotice = observer(function CopiedNotice({
  controller,
  reference,
}: {
  controller: ShopController;
  reference: string;
}) {
  if (controller.copiedReference !== reference) return null;
  return (
    <Text preset="small" style={styles.copied} accessibilityLiveRegion="polite" role="status">
      Token copied
    </Text>
  );
});

const styles = StyleSheet.create({
  section: { gap: 8 },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  entry: { backgroundColor: colors.white, borderRadius: 12, padding: 12, gap: 4 },
  notice: {
    borderColor: colors.brandBorder,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
  },
  gone: { color: colors.muted },
  token: { color: colors.brand },
  entryActions: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  share: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  copied: { color: colors.muted },
});
