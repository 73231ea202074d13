import { act, fireEvent, screen } from '@testing-library/react-native';

import { flushPromises } from '../fakes';
import { animationEnds, dropDownRole } from '../render-screen';
import type { AppProcess, AppWorld, Phase } from './app-world';

export type PaymentKind = 'simulate' | 'hosted' | 'ecocash';
export const paymentKinds: readonly PaymentKind[] = ['simulate', 'hosted', 'ecocash'];
export const kindTitles: Record<PaymentKind, string> = {
  simulate: 'simulated payment',
  hosted: 'Paynow hosted checkout',
  ecocash: 'Paynow EcoCash prompt',
};

/** What the person types; the same every time they start again. */
export const inputs = {
  meterNumber: '01234567890',
  amount: '20',
  currency: 'USD',
  payerPhone: '077 123-4567',
  payerEmail: 'payer@example.com',
} as const;

const methodLabels: Record<PaymentKind, string> = {
  simulate: 'Mobile wallet — test',
  hosted: 'Paynow checkout — test',
  ecocash: 'EcoCash via Paynow — test',
};

const payLabels: Record<PaymentKind, string> = {
  simulate: 'Complete test purchase',
  hosted: 'Continue to Paynow',
  ecocash: 'Send EcoCash prompt',
};

const pollDelayMs = 5_000;
const patience = 12;

export function control(name: string | RegExp) {
  return screen.queryAllByRole('button', { name })[0] ?? null;
}

export async function press(app: AppProcess, name: string | RegExp): Promise<void> {
  const target = control(name);
  if (target === null) throw new Error(`The screen shows no "${name}".`);
  await app.gesture(() => fireEvent.press(target));
}

/** Opens a drop-down and picks an item, unless the item is chosen already. */
async function choose(app: AppProcess, label: string, item: string): Promise<void> {
  const field = screen.queryAllByRole(dropDownRole, { name: label })[0] ?? null;
  if (field === null) throw new Error(`The screen shows no "${label}".`);
  if (field.props.accessibilityValue?.text === item) return;
  await app.gesture(() => fireEvent.press(field));
  // The menu measures its anchor before it shows its items.
  await act(() => flushPromises());
  const option = screen.getByRole('option', { name: item });
  await app.gesture(() => fireEvent.press(option));
  await animationEnds();
}

function type(label: string, text: string): void {
  const field = screen.getByLabelText(label);
  if (field.props.value !== text) act(() => fireEvent.changeText(field, text));
}

export async function askForQuote(
  app: AppProcess,
  meterNumber: string = inputs.meterNumber,
  amount: string = inputs.amount,
): Promise<void> {
  type('Meter number', meterNumber);
  type('Purchase amount', amount);
  await choose(app, 'Currency', inputs.currency);
  await press(app, 'Continue to review');
}

/** Chooses the payment and fills its fields; `tap` presses the pay button, twice for a double tap. */
export async function pay(
  app: AppProcess,
  kind: PaymentKind,
  tap: (name: string) => Promise<void> = (name) => press(app, name),
): Promise<void> {
  await choose(app, 'Payment option', methodLabels[kind]);
  if (kind === 'ecocash') {
    type('Payer’s EcoCash number', inputs.payerPhone);
    type('Payer’s email', inputs.payerEmail);
  }
  await tap(payLabels[kind]);
}

export function reference(app: AppProcess): string | undefined {
  const value = app.controller.purchase?.reference;
  return typeof value === 'string' ? value : undefined;
}

/** The payer approves on the gateway page or on the phone. */
async function approve(world: AppWorld, app: AppProcess): Promise<void> {
  const held = (await world.sandbox.purchases()).find((p) => p.reference === reference(app));
  if (held?.payment?.status === 'pending') await world.sandbox.approve(held.reference);
}

interface Step {
  phase: Phase;
  run(world: AppWorld, app: AppProcess | null): Promise<AppProcess>;
}

/**
 * The purchase as a person makes it the first time: open the app, ask for a quote, pay,
 * watch it wait, leave and come back, and see it complete.
 */
export function walk(kind: PaymentKind): Step[] {
  const waits = kind !== 'simulate';
  const steps: (Step | false)[] = [
    { phase: 'connect', run: (world) => world.launch() },
    { phase: 'quote', run: async (_, app) => (await askForQuote(app!), app!) },
    { phase: 'pay', run: async (_, app) => (await pay(app!, kind), app!) },
    waits && { phase: 'poll', run: async (_, app) => (await app!.advance(pollDelayMs), app!) },
    {
      phase: 'resume',
      run: async (world, app) => {
        await app!.quit();
        return world.launch();
      },
    },
    waits && {
      phase: 'poll',
      run: async (world, app) => {
        await approve(world, app!);
        await app!.advance(pollDelayMs);
        return app!;
      },
    },
  ];
  return steps.filter((step): step is Step => step !== false);
}

/** A line about what the screen offers, for a row that went wrong. */
export function describeApp(app: AppProcess): string {
  const c = app.controller;
  const shown =
    c.purchase !== null
      ? `${reference(app)} ${c.purchase.status}`
      : c.uncheckedReference !== null
        ? `the card of the unchecked ${c.uncheckedReference}`
        : 'the entry form';
  const banner = c.errorText === '' ? 'no banner' : `banner "${c.errorText}"`;
  return `${c.connected ? 'connected' : 'not connected'}, ${shown}, ${banner}`;
}

/**
 * Goes on as a person would from whatever the screen shows, until the purchase for the meter
 * is complete; the answer is "completed" or what the person was left looking at.
 */
export async function carryOn(
  world: AppWorld,
  kind: PaymentKind,
  meterNumber: string = inputs.meterNumber,
): Promise<string> {
  const app = world.app!;
  for (let turn = 0; turn < patience; turn++) {
    if (screen.queryByRole('heading', { name: 'Purchase result' })) {
      if (app.controller.purchase?.meterNumber === meterNumber) return 'completed';
      // The result of another purchase: the person still wants electricity for this meter.
      await press(app, 'Buy for another meter');
    } else if (control('Connect to service')) {
      await press(app, 'Connect to service');
    } else if (control('Check again')) {
      // The last purchase could not be checked: a person asks again after a while.
      await app.advance(pollDelayMs);
      await press(app, 'Check again');
    } else if (control('Continue to review')) {
      await askForQuote(app, meterNumber);
    } else if (screen.queryAllByRole(dropDownRole, { name: 'Payment option' }).length > 0) {
      await pay(app, kind);
    } else {
      const held = (await world.sandbox.purchases()).find((p) => p.reference === reference(app));
      const link = held?.payment?.status === 'pending' ? held.payment.authorizationUrl : undefined;
      if (
        kind === 'hosted' &&
        link !== undefined &&
        !world.opened.includes(link) &&
        control('Continue to Paynow')
      ) {
        // The payment page never opened: the person opens it before paying there.
        await press(app, 'Continue to Paynow');
        continue;
      }
      await approve(world, app);
      // A person waits a little, which lets an armed poll run, then asks again.
      await app.advance(pollDelayMs);
      if (screen.queryByRole('heading', { name: 'Purchase result' })) continue;
      if (!control('Refresh purchase status')) break;
      await press(app, 'Refresh purchase status');
    }
  }
  return `stuck with ${describeApp(app)}`;
}
