import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { SharedToken } from '../purchase/shop-controller';
import { Button } from '../ui/button';
import { Card } from '../ui/card';
import { Text } from '../ui/text';
import { appTheme } from '../ui/theme';
import { TokenText } from '../ui/token-text';
import { space } from '../ui/tokens';
import { useShopController } from './use-shop-controller';

const tokenCardTexts = {
  label: 'Your token',
} as const;

/**
 * The result's first block: the token to read out or type in at the meter, large and never
 * broken inside a group, with its copy and share beside it and the reference below.
 * `shared` is left out where the service sent no token: there is nothing to copy. `more` is
 * what else the purchase offers to keep (its receipt), at the card's foot.
 */
export function TokenCard({
  shown,
  reference,
  shared,
  more,
}: {
  /** The token, or the words in its place. */
  shown: string;
  reference: string;
  shared: SharedToken | null;
  more?: ReactNode;
}) {
  return (
    <Card>
      <View style={styles.content}>
        <Text preset="bodyStrong" style={styles.label}>
          {tokenCardTexts.label}
        </Text>
        <View style={styles.tokenRow}>
          <View style={styles.token}>
            <TokenText>{shown}</TokenText>
          </View>
          {shared ? <TokenCardActions shared={shared} /> : null}
        </View>
        <Text preset="small" selectable style={styles.reference}>
          {`Reference: ${reference}`}
        </Text>
        {more}
      </View>
    </Card>
  );
}

function TokenCardActions({ shared }: { shared: SharedToken }) {
  const controller = useShopController();
  return (
    <View style={styles.actions}>
      <Button
        mode="outlined"
        accessibilityLabel={`Copy token for meter ${shared.meterNumber}`}
        onPress={() => void controller.copyToken(shared)}
      >
        Copy token
      </Button>
      <Button
        mode="text"
        accessibilityLabel={`Share token for meter ${shared.meterNumber}`}
        onPress={() => void controller.shareToken(shared)}
      >
        Share token
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { gap: space.sm },
  label: { color: appTheme.colors.onSurfaceVariant },
  // The actions go beside the token where the card is wide enough, below it on a phone.
  tokenRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: space.lg,
    rowGap: space.xs,
  },
  token: { flexGrow: 1, flexShrink: 1, flexBasis: 240 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    flexShrink: 1,
    maxWidth: '100%',
    alignItems: 'center',
    gap: space.sm,
  },
  reference: { color: appTheme.colors.textMuted },
});
