import { observer } from 'mobx-react-lite';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  type HostInstance,
  Platform,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { texts } from '../purchase/shop-controller';
import {
  isCompletedStatus,
  isFinalStatus,
  isJsonObject,
  type JsonRecord,
} from '../shop-service/shop-records';
import { Heading, moveFocus, webOnly } from '../ui/accessibility';
import { AppBarAction } from '../ui/app-bar-action';
import { Button } from '../ui/button';
import { colors } from '../ui/colors';
import { Glyph } from '../ui/decorative-icon';
import { KeyboardRoom, useRevealAboveKeyboard } from '../ui/keyboard';
import { ProgressLine } from '../ui/progress-line';
import { Sheet } from '../ui/sheet';
import { Text } from '../ui/text';
import { EntryForm } from './entry-form';
import { NewPurchaseButton, RefreshButton } from './purchase-actions';
import { RecentPurchasesSection } from './recent-purchases-section';
import { RegionBoundary } from './region-boundary';
import { RevealContext } from './reveal';
import { ReviewPart } from './review-part';
import { UncheckedPurchase } from './unchecked-purchase';
import { useDerived } from './use-derived';
import { useShopController } from './use-shop-controller';

const helpText =
  '1. Enter the meter number and amount.\n\n' +
  '2. Review the allocation and payment terms.\n\n' +
  '3. Complete your chosen demonstration and view its result.\n\n' +
  'No resident login is needed. A deduction applies only to the municipal account linked to this meter.\n\n' +
  'This is not an official ZESA app and does not issue usable tokens. Demo purchases take no money. ' +
  'An explicitly labelled real-money demonstration charges through Paynow only after you accept its terms.';

const maxContentWidth = 580;
const bodyGap = 16;
const busyBarHeight = 4;
const helpTitle = 'Pay by meter number';

/**
 * The app's one screen. It finds its controller through `useShopController`: the one the
 * app started at start-up, handed down by `ShopControllerContext`.
 */
export function ShopScreen() {
  // Fails here, clearly, when the screen is built without a controller.
  useShopController();
  const [helpOpen, setHelpOpen] = useState(false);
  const insets = useSafeAreaInsets();
  const scroll = useRef<ScrollView>(null);
  const scrolledTo = useRef(0);
  const helpButton = useRef<View>(null);
  const helpHeading = useRef<HostInstance>(null);
  const closeHelp = () => setHelpOpen(false);
  // Stable, so that the banner does not scroll or speak again when the screen rebuilds.
  const reveal = useCallback((top: number, atTop = false) => {
    if (atTop || top < scrollOffset(scroll.current, scrolledTo.current)) {
      scroll.current?.scrollTo({ y: Math.max(0, top - 16) });
    }
  }, []);
  const scrolled = useCallback(() => scrollOffset(scroll.current, scrolledTo.current), []);
  useRevealAboveKeyboard(scroll, scrolled);

  return (
    <KeyboardRoom style={styles.screen}>
      {/* Material 3's small top app bar: 64 high below the status bar, title at the start. */}
      <View
        style={[
          styles.appBarFrame,
          { paddingTop: insets.top, paddingHorizontal: Math.max(insets.left, insets.right) },
        ]}
      >
        <View style={styles.appBar} testID="app-bar">
          <View style={styles.appBarContent}>
            <View
              style={styles.title}
              accessible
              role="heading"
              accessibilityLabel="Electricity"
              {...webOnly({ 'aria-level': 1 })}
            >
              <Glyph name="lightning-bolt" size={30} color={colors.brand} />
              <Text style={styles.titleText}>Electricity</Text>
            </View>
          </View>
          <StatusAction />
          <AppBarAction
            ref={helpButton}
            icon="help-circle-outline"
            tooltip="How it works"
            onPress={() => setHelpOpen(true)}
          />
        </View>
      </View>
      <ScrollView
        ref={scroll}
        style={styles.scroll}
        contentContainerStyle={[
          styles.body,
          {
            paddingBottom: 16 + insets.bottom,
            marginLeft: insets.left,
            marginRight: insets.right,
          },
        ]}
        // A tap on a button acts while the keyboard is up; a drag puts the keyboard away (not
        // on the web, which would take the browser's own scroll to a focused field for one).
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode={Platform.OS === 'web' ? 'none' : 'on-drag'}
        automaticallyAdjustKeyboardInsets
        scrollEventThrottle={100}
        onScroll={(event) => {
          scrolledTo.current = event.nativeEvent.contentOffset.y;
        }}
      >
        <RevealContext.Provider value={reveal}>
          <Body />
        </RevealContext.Provider>
      </ScrollView>
      <Sheet
        visible={helpOpen}
        onClose={closeHelp}
        label={helpTitle}
        focusOnShow={() => helpHeading.current}
        opener={() => helpButton.current as HostInstance | null}
      >
        <HelpSheet headingRef={helpHeading} onClose={closeHelp} />
      </Sheet>
    </KeyboardRoom>
  );
}

/** A refresh while the purchase can still change, a new purchase once it is final. */
const StatusAction = observer(function StatusAction() {
  const controller = useShopController();
  // A poll's new record redraws the action only when it turns final.
  const shown = useDerived(() => {
    const purchase = controller.purchase;
    if (purchase === null) return 'none';
    return isFinalStatus(purchase.status) ? 'final' : 'open';
  });
  return shown === 'none' ? null : <StatusActionButton final={shown === 'final'} />;
});

const StatusActionButton = observer(function StatusActionButton({ final }: { final: boolean }) {
  const controller = useShopController();
  return (
    <AppBarAction
      icon={final ? 'plus-circle-outline' : 'refresh'}
      tooltip={final ? 'Start a new purchase' : 'Refresh purchase status'}
      disabled={controller.busy}
      onPress={() => void (final ? controller.newPurchase() : controller.refreshStatus())}
    />
  );
});

function HelpSheet({
  headingRef,
  onClose,
}: {
  headingRef: React.Ref<HostInstance>;
  onClose: () => void;
}) {
  return (
    <View style={styles.sheetContent}>
      <Heading level={2} style={styles.sheetHeading} ref={headingRef}>
        {helpTitle}
      </Heading>
      <Text>{helpText}</Text>
      <Button
        mode="text"
        style={styles.sheetClose}
        accessibilityLabel="Close help"
        onPress={onClose}
      >
        Close
      </Button>
    </View>
  );
}

function Body() {
  return (
    <>
      <HeroBanner />
      <BusyBar />
      <OfflineBanner />
      <ErrorBanner />
      <ConnectButton />
      <MiddleRegion />
      <Footer />
    </>
  );
}

function HeroBanner() {
  return (
    <View style={styles.hero}>
      <View style={styles.heroTop}>
        <Glyph name="flash" size={24} color={colors.amber} />
        <Text style={styles.heroCaption}>PREPAID ELECTRICITY</Text>
        <View style={styles.pill}>
          <Text style={styles.pillText}>No sign-in</Text>
        </View>
      </View>
      <HeroHeadline />
      <Text style={styles.heroLine}>
        {'Enter a meter. Choose an amount.\nSee the full split before you continue.'}
      </Text>
    </View>
  );
}

// At twice its 36 a word of the headline ("everyday.") is wider than a phone's banner.
const headlineMaxScale = 1.5;

/** The one part of the banner that follows the purchase: only its completion. */
const HeroHeadline = observer(function HeroHeadline() {
  const controller = useShopController();
  const completed = useDerived(() => isCompletedStatus(controller.purchase?.status));
  return (
    <Heading level={2} style={styles.headline} maxFontSizeMultiplier={headlineMaxScale}>
      {completed ? 'Your purchase\nis complete.' : 'Power for\nyour everyday.'}
    </Heading>
  );
});

/**
 * Drawn over the gap below the banner, not in the flow: a bar that pushed the body down would
 * move every control on the screen, under the user's finger, twice in each status poll.
 */
const BusyBar = observer(function BusyBar() {
  const controller = useShopController();
  return (
    <View style={styles.busySlot}>
      {controller.busy ? (
        <View style={styles.busyBar}>
          <ProgressLine />
        </View>
      ) : null}
    </View>
  );
});

/**
 * Announced as it appears, and scrolled into view: on a phone it stands at the top while
 * the user is further down, at the pay button.
 */
const ErrorBanner = observer(function ErrorBanner() {
  const controller = useShopController();
  const reveal = useContext(RevealContext);
  const text = controller.errorText;
  const label = `Error: ${text}`;
  const top = useRef<number | null>(null);

  useEffect(() => {
    if (text === '') {
      top.current = null;
      return;
    }
    // A banner that is already laid out shows a new text: no layout event comes. A refused
    // field takes the focus and shows this reason itself: the page stays there.
    const atField = controller.refusedInput?.text === text;
    if (top.current !== null && !atField) reveal(top.current);
    // Live regions are Android's and the web's; iOS is told.
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(label);
  }, [text, label, reveal, controller]);

  if (text === '') return null;
  return (
    <View
      style={styles.error}
      accessible
      role="alert"
      accessibilityLabel={label}
      accessibilityLiveRegion="assertive"
      onLayout={(event) => {
        const first = top.current === null;
        top.current = event.nativeEvent.layout.y;
        if (first && controller.refusedInput?.text !== text) reveal(top.current);
      }}
    >
      <Text>{text}</Text>
    </View>
  );
});

/** While the device has no connection; what the app has is still shown below it. */
const OfflineBanner = observer(function OfflineBanner() {
  const controller = useShopController();
  if (controller.online) return null;
  return (
    <View
      style={styles.offline}
      accessible
      role="status"
      accessibilityLabel={texts.offline}
      accessibilityLiveRegion="polite"
    >
      <Text>{texts.offline}</Text>
    </View>
  );
});

const ConnectButton = observer(function ConnectButton() {
  const controller = useShopController();
  if (controller.connected || controller.busy) return null;
  return (
    <Button mode="outlined" icon="refresh" onPress={() => void controller.connect()}>
      Connect to service
    </Button>
  );
});

/** What the middle region shows; a change moves focus to its heading. */
function regionOf(purchase: JsonRecord | null, unchecked: string | null): string {
  if (purchase === null) return unchecked === null ? 'entry' : 'unchecked';
  if (isCompletedStatus(purchase.status)) return 'result';
  if (isFinalStatus(purchase.status)) return 'settled';
  return isJsonObject(purchase.payment) ? 'paying' : 'quote';
}

const MiddleRegion = observer(function MiddleRegion() {
  const controller = useShopController();
  const purchase = controller.purchase;
  const unchecked = controller.uncheckedReference;
  const heading = useRef<HostInstance>(null);
  const region = regionOf(purchase, unchecked);
  const shown = useRef(region);

  useEffect(() => {
    if (shown.current === region) return;
    shown.current = region;
    // The region's new heading, so the next Tab goes on from there, not from the top. In the
    // next frame: focusing lays the page out at once, in the task that mounted the region.
    const frame = requestAnimationFrame(() => moveFocus(heading.current));
    return () => cancelAnimationFrame(frame);
  }, [region]);

  return (
    <RegionBoundary resetKey={purchase} fallback={<RegionFailure />}>
      {purchase === null && unchecked !== null ? (
        // The stored purchase stands in place of the form until it is checked or set aside.
        <UncheckedPurchase reference={unchecked} headingRef={heading} />
      ) : purchase === null ? (
        <>
          <EntryForm headingRef={heading} />
          <RecentPurchasesSection />
        </>
      ) : (
        <ReviewPart purchase={purchase} headingRef={heading} />
      )}
    </RegionBoundary>
  );
});

/** In place of a region that could not be shown: a way on rather than an empty screen. */
function RegionFailure() {
  return (
    <View style={styles.failure}>
      <Text>This purchase cannot be shown. Refresh its status, or start a new purchase.</Text>
      <RefreshButton />
      <NewPurchaseButton />
    </View>
  );
}

const Footer = observer(function Footer() {
  const controller = useShopController();
  return (
    <View style={styles.footer}>
      <View style={styles.privacy}>
        <Glyph name="lock-outline" size={12} color={colors.brand} />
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

/**
 * How far the body is scrolled. The web's own element knows it exactly; the offset kept from
 * scroll events can lag behind a scroll just made (the browser bringing a tapped button into
 * view), and the banner would then stay out of sight.
 */
function scrollOffset(view: ScrollView | null, tracked: number): number {
  if (Platform.OS !== 'web' || view === null) return tracked;
  const node = (
    view as unknown as { getScrollableNode?: () => { scrollTop?: number } | null }
  ).getScrollableNode?.();
  return typeof node?.scrollTop === 'number' ? node.scrollTop : tracked;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  appBarFrame: { backgroundColor: colors.page },
  // 64 high at the standard text size, taller where the title grows.
  appBar: {
    minHeight: 64,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: colors.page,
  },
  // Material 3's title starts 12 after the bar's edge and runs up to the first action.
  appBarContent: { flex: 1, marginLeft: 12, pointerEvents: 'box-none' },
  title: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  titleText: { fontSize: 22, fontWeight: '800' },
  scroll: { flex: 1 },
  body: {
    width: '100%',
    maxWidth: maxContentWidth,
    alignSelf: 'center',
    padding: 16,
    gap: bodyGap,
  },
  hero: {
    backgroundColor: colors.brand,
    borderRadius: 24,
    padding: 24,
    gap: 12,
    alignItems: 'stretch',
  },
  // No height, and one gap taken back, so the body lays out as if the slot were not there.
  busySlot: { height: 0, marginBottom: -bodyGap },
  busyBar: { position: 'absolute', left: 0, right: 0, top: -(bodyGap + busyBarHeight) / 2 },
  // The pill goes below the caption where large text leaves no room beside it.
  heroTop: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  heroCaption: {
    flexGrow: 1,
    flexShrink: 1,
    color: colors.heroMuted,
    fontSize: 12,
    letterSpacing: 1.5,
  },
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
  offline: {
    backgroundColor: colors.white,
    borderColor: colors.brandBorder,
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
  },
  footer: { alignItems: 'center', gap: 4, paddingTop: 8 },
  privacy: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  privacyText: { color: colors.brand, fontSize: 12 },
  footerMode: { color: colors.muted, fontSize: 12, textAlign: 'center' },
  sheetContent: { gap: 16, alignItems: 'flex-start' },
  sheetHeading: { fontSize: 24, lineHeight: 32, fontWeight: 'bold' },
  sheetClose: { alignSelf: 'flex-end' },
  failure: { gap: 12 },
});
