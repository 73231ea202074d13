import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Profiler, type ProfilerOnRenderCallback } from 'react';
import { Modal, Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { NetworkStatus } from '../src/platform/network-status';
import type { TextSharer } from '../src/platform/text-sharer';
import { ShopController } from '../src/purchase/shop-controller';
import { ShopScreen } from '../src/screen/shop-screen';
import { ShopControllerContext } from '../src/screen/use-shop-controller';
import { type JsonRecord, textForm } from '../src/shop-service/shop-records';
import { UiProvider } from '../src/ui/ui-provider';
import { FakeClock, FakeLauncher, FakeLifecycle, flushPromises, MemoryStore } from './fakes';
import { configurationRecord, type ScriptedAnswer, ScriptedChannel } from './scripted-channel';

export const gatewayHosts = ['paynow.co.zw', 'www.paynow.co.zw'] as const;

const initialMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

export interface ShopSetup {
  /** The answer to "configuration"; a configuration in test mode unless given. */
  configuration?: ScriptedAnswer;
  /** Secure-store entries present at start. */
  store?: Record<string, string>;
  /** A purchase taken up at start, as after a restart. */
  latest?: JsonRecord;
  /** Wait until connecting has ended; true unless the test looks at the start itself. */
  settle?: boolean;
  /** The share sheet; one that answers "shared" unless given. */
  sharer?: TextSharer;
  /** The device's connection; always there unless given. */
  network?: NetworkStatus;
  /** Told of every commit of the whole tree. */
  onCommit?: ProfilerOnRenderCallback;
}

const started: ShopController[] = [];

afterEach(() => {
  for (const controller of started.splice(0)) controller.dispose();
});

/** Wraps the screen as the app does, the controller handed down by context. */
export function ShopProviders({
  controller,
  children,
}: {
  controller: ShopController;
  children: React.ReactNode;
}) {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <UiProvider>
        <ShopControllerContext.Provider value={controller}>
          {children}
        </ShopControllerContext.Provider>
      </UiProvider>
    </SafeAreaProvider>
  );
}

/** A real controller on scripted answers and fakes, started, and the screen rendered on it. */
export async function renderShop(setup: ShopSetup = {}) {
  const channel = new ScriptedChannel();
  const clock = new FakeClock();
  const store = new MemoryStore(setup.store);
  const launcher = new FakeLauncher();
  const lifecycle = new FakeLifecycle();
  channel.answer('configuration', setup.configuration ?? configurationRecord());
  if (setup.latest) {
    const reference = textForm(setup.latest.reference);
    store.entries.set('electricity_latest_reference', reference);
    channel.answer(`purchases/${reference}`, setup.latest);
  }
  const controller = new ShopController({
    api: channel,
    store,
    launcher,
    lifecycle,
    clock,
    paynowHosts: gatewayHosts,
    sharer: setup.sharer ?? { share: async () => 'shared' },
    network: setup.network,
  });
  started.push(controller);
  const user = userEvent.setup();
  const screenTree = (
    <ShopProviders controller={controller}>
      <ShopScreen />
    </ShopProviders>
  );
  render(
    setup.onCommit ? (
      <Profiler id="shop" onRender={setup.onCommit}>
        {screenTree}
      </Profiler>
    ) : (
      screenTree
    ),
  );
  // Registration starts connecting before the first frame; here it runs just after.
  act(() => controller.start());
  if (setup.settle !== false) await settle(controller);
  else await flush();
  await animationEnds();
  return { controller, channel, clock, store, launcher, lifecycle, user };
}

/** Lets the running action finish: every answer here is already scripted or held. */
export async function settle(controller: ShopController): Promise<void> {
  await act(async () => {
    for (let turn = 0; turn < 100 && controller.busy; turn++) await flushPromises();
    await flushPromises();
  });
  expect(controller.busy).toBe(false);
}

/** Lets what a control starts on a timer (the icon font's load, a layer's first frame) run. */
export async function animationEnds(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
}

/** Lets pending promise callbacks run, inside act so the screen's updates are applied. */
export async function flush(): Promise<void> {
  await act(() => flushPromises());
}

/** Moves the fake clock on; the countdown ticks once a second. */
export async function tick(clock: FakeClock, ms = 1000): Promise<void> {
  await act(() => clock.advance(ms));
}

/** The button with this accessible name. */
export function button(name: string | RegExp) {
  return screen.getByRole('button', { name });
}

export function queryButton(name: string | RegExp) {
  return screen.queryByRole('button', { name });
}

/** The role a drop-down has here: iOS (the tests' platform) reads one as a button. */
export const dropDownRole = Platform.OS === 'ios' ? 'button' : 'combobox';

/** The drop-down with this label. */
export function dropDown(label: string) {
  return screen.getByRole(dropDownRole, { name: label });
}

export function queryDropDown(label: string) {
  return screen.queryByRole(dropDownRole, { name: label });
}

/** Opens a drop-down by its label and picks the option with this text. */
export async function choose(
  user: ReturnType<typeof userEvent.setup>,
  label: string,
  item: string,
): Promise<void> {
  await user.press(dropDown(label));
  // The list measures its anchor before it shows, a few turns after the press.
  await flush();
  await user.press(screen.getByRole('option', { name: item }));
  await animationEnds();
}

/** Text queries that keep line breaks and runs of spaces as they are. */
export const verbatim = { normalizer: (text: string) => text };

/** Text queries that read past the isolates around the service's texts and a token's joiners. */
export const asRead = {
  normalizer: (text: string) => text.replace(/[\u2060\u2066-\u2069]/g, '').trim(),
};

/**
 * Takes `item` from the overflow menu named `menu`: opens it, presses the item, and ends the
 * menu's layer as iOS does once it has gone (an item that moves the focus acts then).
 */
export async function fromMenu(
  user: { press(element: ReturnType<typeof screen.getByRole>): Promise<void> },
  menu: string,
  item: string | RegExp,
): Promise<void> {
  await user.press(button(menu));
  await user.press(screen.getByRole('menuitem', { name: item }));
  const layer = screen
    .UNSAFE_getAllByType(Modal)
    .find((modal) => modal.props.accessibilityLabel === menu);
  act(() => (layer?.props as { onDismiss?: () => void } | undefined)?.onDismiss?.());
}
