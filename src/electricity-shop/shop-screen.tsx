import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, ProgressBar, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from './colors';
import { EntryForm } from './entry-form';
import { RecentPurchasesSection } from './recent-purchases-section';
import { Review } from './review';
import { isCompletedStatus, isFinalStatus } from './shop-records';
import { useShopController } from './use-shop-controller';

const helpText =
  '1. Enter the meter number and amount.\n\n' +
  '2. Review the allocation and payment terms.\n\n' +
  '3. Complete your chosen demonstration and view its result.\n\n' +
  'No resident login is needed. A deduction applies only to the municipal account linked to this meter.\n\n' +
  'This is not an official ZESA app and does not issue usable tokens. Demo purchases take no money. ' +
  'An explicitly labelled real-money demonstration charges through Paynow only after you accept its terms.';

const maxContentWidth = 580;

/**
 * The app's one screen. It finds its controller through `useShopController`: the one the
 * app registered at start-up, or one given by `ShopControllerContext`.
 */
export function ShopScreen() {
  // Fails here, clearly, when the screen is built without a controller.
  useShopController();
  const [helpOpen, setHelpOpen] = useState(false);
  const insets = useSafeAreaInsets();
  const closeHelp = () => setHelpOpen(false);
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar} elevated={false} testID="app-bar">
        <Appbar.Content
          title={
            <View
              style={styles.title}
              accessible
              accessibilityRole={Platform.OS === 'web' ? ('heading' as 'header') : 'header'}
              accessibilityLabel="Electricity"
            >
              <Icon source="lightning-bolt" size={30} color={colors.brand} />
              <Text style={styles.titleText}>Electricity</Text>
            </View>
          }
        />
        <StatusAction />
        <Tooltip title="How it works">
          <Appbar.Action
            icon="help-circle-outline"
            accessibilityLabel="How it works"
            onPress={() => setHelpOpen(true)}
          />
        </Tooltip>
      </Appbar.Header>
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[
          styles.body,
          {
            paddingBottom: 16 + insets.bottom,
            marginLeft: insets.left,
            marginRight: insets.right,
          },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        <Body />
      </ScrollView>
      <Modal
        visible={helpOpen}
        transparent
        animationType="fade"
        onRequestClose={closeHelp}
        statusBarTranslucent
      >
        <View style={styles.sheetArea} onAccessibilityEscape={closeHelp}>
          <Pressable
            style={styles.scrim}
            accessibilityRole="button"
            accessibilityLabel="Close help"
            onPress={closeHelp}
          />
          <View style={[styles.sheet, { paddingBottom: 24 + insets.bottom }]}>
            <HelpSheet />
          </View>
        </View>
      </Modal>
    </View>
  );
}

/** A refresh while the purchase can still change, a new purchase once it is final. */
const StatusAction = observer(function StatusAction() {
  const controller = useShopController();
  const purchase = controller.purchase;
  if (purchase === null) return null;
  const final = isFinalStatus(purchase.status);
  const tooltip = final ? 'Start a new purchase' : 'Refresh purchase status';
  return (
    <Tooltip title={tooltip}>
      <Appbar.Action
        icon={final ? 'plus-circle-outline' : 'refresh'}
        accessibilityLabel={tooltip}
        disabled={controller.busy}
        onPress={() => void (final ? controller.newPurchase() : controller.refreshStatus())}
      />
    </Tooltip>
  );
});

function HelpSheet() {
  return (
    <View style={styles.sheetContent}>
      <Text style={styles.sheetHeading} accessibilityRole="header">
        Pay by meter number
      </Text>
      <Text>{helpText}</Text>
    </View>
  );
}

function Body() {
  return (
    <>
      <HeroBanner />
      <BusyBar />
      <ErrorBanner />
      <ConnectButton />
      <MiddleRegion />
      <Footer />
    </>
  );
}

const HeroBanner = observer(function HeroBanner() {
  const controller = useShopController();
  const completed = isCompletedStatus(controller.purchase?.status);
  return (
    <View style={styles.hero}>
      <View style={styles.heroTop}>
        <Icon source="flash" size={24} color={colors.amber} />
        <Text style={styles.heroCaption}>PREPAID ELECTRICITY</Text>
        <View style={styles.pill}>
          <Text style={styles.pillText}>No sign-in</Text>
        </View>
      </View>
      <Text style={styles.headline} accessibilityRole="header">
        {completed ? 'Your purchase\nis complete.' : 'Power for\nyour everyday.'}
      </Text>
      <Text style={styles.heroLine}>
        {'Enter a meter. Choose an amount.\nSee the full split before you continue.'}
      </Text>
    </View>
  );
});

const BusyBar = observer(function BusyBar() {
  const controller = useShopController();
  return controller.busy ? <ProgressBar indeterminate accessibilityLabel="Working" /> : null;
});

const ErrorBanner = observer(function ErrorBanner() {
  const controller = useShopController();
  const text = controller.errorText;
  if (text === '') return null;
  return (
    <View
      style={styles.error}
      accessible
      accessibilityRole="alert"
      accessibilityLabel={`Error: ${text}`}
      accessibilityLiveRegion="polite"
    >
      <Text>{text}</Text>
    </View>
  );
});

const ConnectButton = observer(function ConnectButton() {
  const controller = useShopController();
  if (controller.connected || controller.busy) return null;
  return (
    <Button mode="outlined" icon="refresh" onPress={() => void controller.initialize()}>
      Connect to service
    </Button>
  );
});

const MiddleRegion = observer(function MiddleRegion() {
  const controller = useShopController();
  const purchase = controller.purchase;
  if (purchase !== null) return <Review purchase={purchase} />;
  return (
    <>
      <EntryForm />
      <RecentPurchasesSection />
    </>
  );
});

const Footer = observer(function Footer() {
  const controller = useShopController();
  return (
    <View style={styles.footer}>
      <View style={styles.privacy}>
        <Icon source="lock-outline" size={12} color={colors.brand} />
        <Text style={styles.privacyText}>Your account details stay private.</Text>
      </View>
      <Text style={styles.footerMode}>
        {controller.realMoney
          ? 'Real-money demonstration · No usable electricity token.'
          : 'Test mode · No charge. No usable electricity token.'}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  appBar: { backgroundColor: colors.page },
  title: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  titleText: { fontSize: 22, fontWeight: '800' },
  scroll: { flex: 1 },
  body: {
    width: '100%',
    maxWidth: maxContentWidth,
    alignSelf: 'center',
    padding: 16,
    gap: 16,
  },
  hero: {
    backgroundColor: colors.brand,
    borderRadius: 24,
    padding: 24,
    gap: 12,
    alignItems: 'stretch',
  },
  heroTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  heroCaption: { flex: 1, color: colors.heroMuted, fontSize: 12, letterSpacing: 1.5 },
  pill: {
    backgroundColor: colors.heroPill,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  pillText: { color: colors.white, fontSize: 12 },
  headline: { color: colors.white, fontSize: 36, lineHeight: 42, fontWeight: 'bold' },
  heroLine: { color: colors.heroMuted },
  error: { backgroundColor: colors.errorTint, borderRadius: 16, padding: 16 },
  footer: { alignItems: 'center', gap: 4, paddingTop: 8 },
  privacy: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  privacyText: { color: colors.brand, fontSize: 12 },
  footerMode: { color: colors.muted, fontSize: 12, textAlign: 'center' },
  // Only as tall as its content, at the bottom; a tap on the scrim above closes it.
  sheetArea: { flex: 1, justifyContent: 'flex-end' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.32)' },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 24,
    paddingTop: 24,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  sheetContent: { gap: 16, alignItems: 'flex-start' },
  sheetHeading: { fontSize: 24, fontWeight: 'bold' },
});
