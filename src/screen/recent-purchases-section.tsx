import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { isUnderWay, type RecentPurchase } from '../purchase/recent-purchases';
import type { SharedToken, ShopController } from '../purchase/shop-controller';
import { isCompletedStatus } from '../shop-service/shop-records';
import { Heading } from '../ui/accessibility';
import { Button } from '../ui/button';
import { Callout, type CalloutTone } from '../ui/callout';
import { Card } from '../ui/card';
import { StatusChip } from '../ui/chip';
import { IconButton } from '../ui/icon-button';
import { List, ListItem } from '../ui/list-item';
import { type MenuAction, OverflowMenu } from '../ui/menu';
import { Text } from '../ui/text';
import { TokenText } from '../ui/token-text';
import { space } from '../ui/tokens';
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

/** The newest entries shown until the user asks for all of them. */
export const shownAtFirst = 5;

/** The purchases made on this device, below the entry form, so that no token is lost. */
export const RecentPurchasesSection = observer(function RecentPurchasesSection() {
  const controller = useShopController();
  const list = controller.recentPurchases;
  const [asking, setAsking] = useState(false);
  const [all, setAll] = useState(false);
  const clearButton = useRef<View>(null);
  if (!list.available || list.entries.length === 0) return null;
  const entries = all ? list.entries : list.entries.slice(0, shownAtFirst);
  const more = list.entries.length > shownAtFirst;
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
      <Card style={styles.card}>
        <List label="Recent purchases">
          {entries.map((entry, index) => (
            <RecentEntry
              key={entry.reference}
              entry={entry}
              controller={controller}
              divider={index > 0}
            />
          ))}
        </List>
        {more ? (
          <Button
            mode="text"
            style={styles.showAll}
            accessibilityLabel={
              all
                ? 'Show fewer recent purchases'
                : `Show all ${list.entries.length} recent purchases`
            }
            onPress={() => setAll(!all)}
          >
            {all ? 'Show fewer' : 'Show all'}
          </Button>
        ) : null}
      </Card>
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
  return <Callout tone="progress">{texts.underWay}</Callout>;
});

/** Each status's tone: what went wrong as an error, what still moves as progress. */
const statusTones: Readonly<Record<string, CalloutTone>> = {
  quoted: 'info',
  awaiting_confirmation: 'progress',
  fulfilment_pending: 'progress',
  completed: 'success',
  expired: 'warning',
  payment_failed: 'error',
  failed: 'error',
  cancelled: 'info',
  exception: 'error',
  refunded: 'info',
  reversed: 'info',
  fulfilment_failed: 'error',
};

function toneOf(entry: RecentPurchase): CalloutTone {
  if (entry.gone) return 'info';
  if (entry.notChecked) return 'warning';
  return Object.prototype.hasOwnProperty.call(statusTones, entry.status)
    ? statusTones[entry.status]!
    : 'info';
}

/** When an entry last changed, to the minute: seconds say nothing to a resident. */
export function entryTime(updatedAt: number): string {
  return new Date(updatedAt).toLocaleString(undefined, {
    dateStyle: 'medium',
    timeStyle: 'short',
  });
}

/**
 * One purchase: its meter, amount and time, its status, its token's copy at hand and its
 * further actions in a menu. Drawn again with the busy flag, which disables its opener.
 */
const RecentEntry = observer(function RecentEntry({
  entry,
  controller,
  divider,
}: {
  entry: RecentPurchase;
  controller: ShopController;
  divider: boolean;
}) {
  const when = entryTime(entry.updatedAt);
  const status = entry.gone
    ? 'No longer known to the service'
    : entry.notChecked
      ? texts.notChecked
      : statusInWords(entry.status);
  // A token once received stays for good: the service losing the purchase takes nothing
  // from the one who paid, and the entry notes that it is no longer known there.
  const token = isCompletedStatus(entry.status) ? entry.token : null;
  const shared: SharedToken | null =
    token === null ? null : { token, meterNumber: entry.meterNumber, reference: entry.reference };
  const request = `${entry.currency} ${entry.amount}`;
  const actions: MenuAction[] = [
    ...(shared
      ? [
          {
            label: 'Share token',
            accessibilityLabel: `Share token for meter ${entry.meterNumber}`,
            onPress: () => void controller.shareToken(shared),
          },
        ]
      : []),
    ...(isCompletedStatus(entry.status)
      ? [
          {
            label: 'Share receipt',
            accessibilityLabel: `Share receipt for meter ${entry.meterNumber}`,
            onPress: () => void controller.receipts.share(entry),
          },
        ]
      : []),
    {
      label: 'Buy again',
      accessibilityLabel: `Buy again for meter ${entry.meterNumber}: ${request}`,
      // Buying again puts the focus on "Continue to review".
      movesFocus: true,
      onPress: () =>
        controller.buyAgain({
          meterNumber: entry.meterNumber,
          amount: entry.amount,
          currency: entry.currency,
        }),
    },
  ];
  return (
    <ListItem
      divider={divider}
      // Each of the service's texts isolated, so that one cannot reorder the rest of the line.
      headline={isolated(entry.meterNumber)}
      supporting={`${isolated(entry.currency)} ${isolated(entry.amount)} · ${when}`}
      badge={<StatusChip label={isolated(status)} tone={toneOf(entry)} />}
      // In the order the entry shows it: the name holds the words a person sees (and says).
      accessibilityLabel={`Open purchase for meter ${entry.meterNumber}: ${request}, ${when}, ${status}`}
      disabled={controller.busy}
      onPress={() => void controller.openRecentPurchase(entry.reference)}
      trailing={
        <>
          {shared ? (
            <IconButton
              icon="content-copy"
              label={`Copy token for meter ${entry.meterNumber}`}
              onPress={() => void controller.copyToken(shared)}
            />
          ) : null}
          <OverflowMenu
            label={`More for meter ${entry.meterNumber}`}
            actions={actions}
            disabled={controller.busy}
          />
        </>
      }
      below={
        token === null ? null : (
          <View style={styles.token}>
            <TokenText size="inline">{token}</TokenText>
            <EntryReceiptActions entry={entry} />
          </View>
        )
      }
    />
  );
});

const styles = StyleSheet.create({
  section: { gap: space.sm },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  card: { paddingVertical: space.xs },
  // Under the texts of its entry, in line with them.
  token: { paddingHorizontal: space.sm },
  showAll: { alignSelf: 'flex-start' },
});
