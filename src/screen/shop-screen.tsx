import { observer } from 'mobx-react-lite';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { type HostInstance, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isSettledPhase, type PurchasePhase } from '../purchase/purchase-phase';
import { texts } from '../purchase/shop-controller';
import { isJsonObject } from '../shop-service/shop-records';
import { Heading, moveFocus, webOnly } from '../ui/accessibility';
import { AppBarAction } from '../ui/app-bar-action';
import { Button } from '../ui/button';
import { Callout } from '../ui/callout';
import { Glyph } from '../ui/decorative-icon';
import { IconButton } from '../ui/icon-button';
import { KeyboardRoom, useRevealAboveKeyboard } from '../ui/keyboard';
import { ProgressLine } from '../ui/progress-line';
import { Snackbar } from '../ui/snackbar';
import { Text } from '../ui/text';
import { appTheme, filledButtonStyle } from '../ui/theme';
import { radius, space } from '../ui/tokens';
import { EntryForm } from './entry-form';
import { SheetPart as Sheet } from './modal-part';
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
const bodyGap = space.lg;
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
      scroll.current?.scrollTo({ y: Math.max(0, top - space.lg) });
    }
  }, []);
  const scrolled = useCallback(() => scrollOffset(scroll.current, scrolledTo.current), []);
  useRevealAboveKeyboard(scroll, scrolled);

  return (
    <KeyboardRoom style={styles.screen}>
      {/* Material 3's small top app bar: 64 high below the status bar, title at the start. */}
      <View
        role="banner"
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
              <Glyph name="lightning-bolt" size={30} color={roles.brand} />
              <Text preset="appTitle">Electricity</Text>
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
        {/* Stays in view over the scrolling body: it says why buying is not offered. */}
        <OfflineBanner />
      </View>
      <ScrollView
        ref={scroll}
        style={styles.scroll}
        contentContainerStyle={[
          styles.body,
          {
            paddingBottom: space.lg + insets.bottom,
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
        header={<HelpHeader headingRef={helpHeading} onClose={closeHelp} />}
      >
        <Text>{helpText}</Text>
      </Sheet>
      <CopiedSnackbar />
    </KeyboardRoom>
  );
}

/** A refresh while the purchase can still change, a new purchase once it is final. */
const StatusAction = observer(function StatusAction() {
  const controller = useShopController();
  // A poll's new record redraws the action only when it turns final.
  const shown = useDerived(() => {
    const phase = controller.phase;
    if (!('purchase' in phase)) return 'none';
    return isSettledPhase(phase) ? 'final' : 'open';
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

/** The sheet's title and, beside it, its close, in view however long the text below. */
function HelpHeader({
  headingRef,
  onClose,
}: {
  headingRef: React.Ref<HostInstance>;
  onClose: () => void;
}) {
  return (
    <View style={styles.sheetHeader}>
      <Heading level={2} preset="title" style={styles.sheetHeading} ref={headingRef}>
        {helpTitle}
      </Heading>
      <IconButton icon="close" label="Close help" onPress={onClose} />
    </View>
  );
}

/**
 * "Token copied" or "Receipt copied", over the content: it moves no button that the user is
 * about to press.
 */
const CopiedSnackbar = observer(function CopiedSnackbar() {
  const controller = useShopController();
  // The controller takes the note back after its three seconds.
  const what = controller.copied.what;
  const message = what === 'token' ? 'Token copied' : what === 'receipt' ? 'Receipt copied' : '';
  return <Snackbar message={message} onDismiss={noop} />;
});

const noop = () => {};

function Body() {
  return (
    <>
      <View role="main" style={styles.main}>
        <HeroBanner />
        <BusyBar />
        <ErrorBanner />
        <ConnectButton />
        <MiddleRegion />
      </View>
      <Footer />
    </>
  );
}

function HeroBanner() {
  return (
    <View style={styles.hero}>
      <View style={styles.heroTop}>
        <Glyph name="flash" size={24} color={roles.brandAccent} />
        <Text preset="small" style={styles.heroCaption}>
          PREPAID ELECTRICITY
        </Text>
        <View style={styles.pill}>
          <Text preset="small" style={styles.onBrand}>
            No sign-in
          </Text>
        </View>
      </View>
      <HeroHeadline />
      <Text preset="body" style={styles.heroLine}>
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
  const completed = useDerived(() => controller.phase.kind === 'completed');
  return (
    <Heading
      level={2}
      preset="display"
      style={styles.onBrand}
      maxFontSizeMultiplier={headlineMaxScale}
    >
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
  // Derived: a countdown's tick changes the phase, not whether it is connecting.
  const connecting = useDerived(() => controller.phase.kind === 'connecting');
  return (
    <View style={styles.busySlot}>
      {controller.busy ? (
        <View style={styles.busyBar}>
          <ProgressLine
            label={
              connecting
                ? 'Connecting to the electricity service'
                : 'Waiting for the electricity service'
            }
          />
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
  }, [text, reveal, controller]);

  if (text === '') return null;
  return (
    <View
      onLayout={(event) => {
        const first = top.current === null;
        top.current = event.nativeEvent.layout.y;
        if (first && controller.refusedInput?.text !== text) reveal(top.current);
      }}
    >
      {/* Read out at once where it comes; iOS, without live regions, is told. */}
      <Callout tone="error" live label={label}>
        {text}
      </Callout>
    </View>
  );
});

/** While the device has no connection; what the app has is still shown below it. */
const OfflineBanner = observer(function OfflineBanner() {
  const controller = useShopController();
  if (controller.online) return null;
  return (
    <View style={styles.offline}>
      <Callout tone="warning" live>
        {texts.offline}
      </Callout>
    </View>
  );
});

/** Once connecting has failed, the one thing to do, as the strongest control on the screen. */
const ConnectButton = observer(function ConnectButton() {
  const controller = useShopController();
  const disconnected = useDerived(() => controller.phase.kind === 'disconnected');
  if (!disconnected) return null;
  return (
    <Button
      mode="contained"
      icon="refresh"
      style={filledButtonStyle}
      onPress={() => void controller.connect()}
    >
      Connect to service
    </Button>
  );
});

/** What the middle region shows; a change moves focus to its heading. */
export function regionOf(phase: PurchasePhase): string {
  switch (phase.kind) {
    case 'connecting':
    case 'disconnected':
    case 'entry':
      return 'entry';
    case 'unchecked':
      return 'unchecked';
    case 'completed':
      return 'result';
    case 'failed':
      return 'settled';
    case 'expired':
      return phase.byService ? 'settled' : 'quote';
    case 'quoted':
      return 'quote';
    // Paying turns the quote into a payment once the purchase carries one.
    case 'paying':
      return isJsonObject(phase.purchase.payment) ? 'paying' : 'quote';
    case 'outcomeUnknown':
    case 'awaiting':
    case 'pollsSpent':
      return phase.payment === null ? 'quote' : 'paying';
  }
}

const MiddleRegion = observer(function MiddleRegion() {
  const controller = useShopController();
  const purchase = controller.purchase;
  // Derived: the countdown's every second changes the phase, not the region.
  const region = useDerived(() => regionOf(controller.phase));
  const unchecked = useDerived(() => {
    const phase = controller.phase;
    return phase.kind === 'unchecked' ? phase : null;
  });
  const heading = useRef<HostInstance>(null);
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
      {unchecked !== null ? (
        // The stored purchase stands in place of the form until it is checked or set aside.
        <UncheckedPurchase
          reference={unchecked.reference}
          request={unchecked.request}
          headingRef={heading}
        />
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
    <View role="contentinfo" style={styles.footer}>
      <View style={styles.privacy}>
        <Glyph name="lock-outline" size={12} color={roles.brand} />
        <Text preset="small" style={styles.privacyText}>
          Your account details stay private.
        </Text>
      </View>
      <Text preset="small" style={styles.footerMode}>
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

const roles = appTheme.colors;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: roles.page },
  appBarFrame: { backgroundColor: roles.page },
  // 64 high at the standard text size, taller where the title grows.
  appBar: {
    minHeight: 64,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.xs,
    backgroundColor: roles.page,
  },
  // Material 3's title starts 12 after the bar's edge and runs up to the first action.
  appBarContent: { flex: 1, marginLeft: space.md, pointerEvents: 'box-none' },
  title: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  scroll: { flex: 1 },
  body: {
    width: '100%',
    maxWidth: maxContentWidth,
    alignSelf: 'center',
    padding: space.lg,
    gap: bodyGap,
  },
  main: { gap: bodyGap },
  hero: {
    backgroundColor: roles.brand,
    borderRadius: radius.lg,
    padding: space.xl,
    gap: space.md,
    alignItems: 'stretch',
  },
  // No height, and one gap taken back, so the body lays out as if the slot were not there.
  busySlot: { height: 0, marginBottom: -bodyGap },
  busyBar: { position: 'absolute', left: 0, right: 0, top: -(bodyGap + busyBarHeight) / 2 },
  // The pill goes below the caption where large text leaves no room beside it.
  heroTop: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.sm },
  heroCaption: {
    flexGrow: 1,
    flexShrink: 1,
    color: roles.onBrandMuted,
    letterSpacing: 1.5,
  },
  pill: {
    backgroundColor: roles.onBrandPill,
    borderRadius: radius.full,
    paddingHorizontal: 10,
    paddingVertical: space.xs,
  },
  onBrand: { color: roles.onBrand },
  heroLine: { color: roles.onBrandMuted },
  // Under the bar, as wide as the body's column.
  offline: {
    width: '100%',
    maxWidth: maxContentWidth,
    alignSelf: 'center',
    paddingHorizontal: space.lg,
    paddingBottom: space.sm,
  },
  footer: { alignItems: 'center', gap: space.xs, paddingTop: space.sm },
  privacy: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
  privacyText: { color: roles.brand },
  footerMode: { color: roles.textMuted, textAlign: 'center' },
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    marginTop: -space.sm,
    marginRight: -space.md,
    marginBottom: space.sm,
  },
  sheetHeading: { flex: 1 },
  failure: { gap: space.md },
});
