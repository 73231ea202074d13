import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';

import { type ReceiptFacts, receiptFactsOf } from '../purchase/receipt';
import { hasToken, notEnteredCount, type RecentPurchase } from '../purchase/recent-purchases';
import type { ShopController } from '../purchase/shop-controller';
import { isCompletedStatus, type JsonRecord, textForm } from '../shop-service/shop-records';
import { Button } from '../ui/button';
import { Chip } from '../ui/chip';
import { Text } from '../ui/text';
import { appTheme } from '../ui/theme';
import { space } from '../ui/tokens';
import { useShopController } from './use-shop-controller';

/**
 * "Share receipt" (the screen's snackbar says "Receipt copied" while it is on the clipboard).
 * What it tells is gathered as it is pressed, so the list's changes redraw nothing here.
 */
function ShareReceipt({
  controller,
  meterNumber,
  facts,
}: {
  controller: ShopController;
  meterNumber: string;
  facts: () => ReceiptFacts;
}) {
  return (
    <View style={styles.row}>
      <Button
        mode="text"
        accessibilityLabel={`Share receipt for meter ${meterNumber}`}
        onPress={() => void controller.receipts.share(facts())}
      >
        Share receipt
      </Button>
    </View>
  );
}

/** The receipt of the result: the device's entry of it where there is one, else the record. */
export function ResultReceipt({ purchase }: { purchase: JsonRecord }) {
  const controller = useShopController();
  const reference = textForm(purchase.reference);
  const facts = () => {
    const entry = controller.recentPurchases.entries.find((item) => item.reference === reference);
    const label = controller.selectedMethod?.label;
    return entry ?? receiptFactsOf(purchase, typeof label === 'string' ? label : undefined);
  };
  return (
    <ShareReceipt
      controller={controller}
      meterNumber={textForm(purchase.meterNumber)}
      facts={facts}
    />
  );
}

/**
 * What a completed entry of the recent list offers beside its token: the mark that its token
 * was typed into the meter. Its receipt is in the entry's menu.
 */
export function EntryReceiptActions({ entry }: { entry: RecentPurchase }) {
  const controller = useShopController();
  if (!isCompletedStatus(entry.status) || !hasToken(entry)) return null;
  const entered = entry.entered === true;
  return (
    <View style={styles.row}>
      <Chip
        label="Mark as entered"
        accessibilityLabel={`Mark as entered: token for meter ${entry.meterNumber}`}
        selected={entered}
        onPress={() => void controller.recentPurchases.markEntered(entry.reference, !entered)}
      />
      {entered ? null : (
        <Text preset="small" style={styles.muted}>
          Not entered yet
        </Text>
      )}
    </View>
  );
}

/** Above the list while two or more tokens wait to be typed into their meters. */
export const NotEnteredCount = observer(function NotEnteredCount() {
  const controller = useShopController();
  const count = notEnteredCount(controller.recentPurchases.entries);
  if (count < 2) return null;
  return <Text preset="bodyStrong">{`${count} tokens not entered yet`}</Text>;
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: space.sm },
  muted: { color: appTheme.colors.textMuted },
});
