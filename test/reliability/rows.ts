import { storeKeys } from '../../src/purchase/purchase-store';
import { waitingStatuses } from '../../src/shop-service/shop-records';
import {
  type AppProcess,
  AppWorld,
  Killed,
  type Plan,
  type ServiceFault,
  slowAnswerMs,
  type Variant,
  type WaitPoint,
} from './app-world';
import { carryOn, describeApp, type PaymentKind, walk } from './person';
import type { SandboxRequest } from './sandbox-control';

export const unreached = 'the walk did not reach this point';

/** The sandbox failing the next request, in each way a service or a network fails. */
export const serviceFaults: readonly ServiceFault[] = [
  {
    name: '503',
    scenario: { response: { status: 503, json: { message: 'The shop is down for maintenance.' } } },
  },
  { name: '400, empty message', scenario: { response: { status: 400, json: { message: '' } } } },
  { name: 'cut-off body', scenario: { cutAfterBytes: 12 } },
  { name: `${slowAnswerMs / 1000} s delay`, scenario: { delayMs: slowAnswerMs } },
];

export const checkNames = [
  'banner',
  'remembered',
  'completed',
  'oneQuote',
  'onePayment',
  'keyed',
  'store',
  'list',
] as const;
export type CheckName = (typeof checkNames)[number];

export interface RowResult {
  kind: PaymentKind;
  point: WaitPoint;
  /** The variant of a kill, or the fault's name. */
  how: string;
  checks: Partial<Record<CheckName, boolean>>;
  payments: number;
  note: string;
}

/** Runs the whole walk once with nothing going wrong and lists where the app waited. */
export async function recordWalk(kind: PaymentKind): Promise<WaitPoint[]> {
  const world = await AppWorld.create();
  try {
    let app: AppProcess | null = null;
    for (const step of walk(kind)) {
      world.phase = step.phase;
      app = await step.run(world, app);
    }
    if (app?.controller.purchase?.status !== 'completed') {
      throw new Error(`The ${kind} walk did not complete: ${describeApp(app!)}`);
    }
    await app.quit();
    return [...world.points];
  } finally {
    await world.dispose();
  }
}

/** How each point is killed: a read has no effect to keep or lose, so it is run once. */
export function variantsOf(point: WaitPoint): Variant[] {
  return point.kind === 'read' ? ['out'] : ['out', 'in'];
}

export function describeVariant(point: WaitPoint, variant: Variant): string {
  if (point.kind === 'read') return 'while reading';
  if (point.kind === 'request') return variant === 'out' ? 'before sent' : 'after carried out';
  if (point.kind === 'launch')
    return variant === 'out' ? 'before handed over' : 'after handed over';
  return variant === 'out' ? 'not stored' : 'stored';
}

/**
 * One row: the walk up to the planned point, the kill or the fault there, then the person
 * carries on, and the sandbox and the store are asked what happened.
 */
export async function runRow(
  kind: PaymentKind,
  expected: WaitPoint,
  plan: Exclude<Plan, { kind: 'none' }>,
): Promise<RowResult> {
  const how = plan.kind === 'kill' ? describeVariant(expected, plan.variant) : plan.fault.name;
  const result: RowResult = { kind, point: expected, how, checks: {}, payments: 0, note: '' };
  const notes: string[] = [];
  const world = await AppWorld.create(plan);
  try {
    let app: AppProcess | null = null;
    let stopped = false;
    for (const step of walk(kind)) {
      world.phase = step.phase;
      try {
        app = await step.run(world, app);
      } catch (error) {
        if (!(error instanceof Killed)) throw error;
        stopped = true;
        break;
      }
      if (world.faulted) {
        stopped = true;
        break;
      }
    }
    const reached = world.points[expected.index];
    if (!stopped || !samePoint(reached, expected)) {
      result.note = `${unreached} (${reached ? label(reached) : 'ended'})`;
      return result;
    }
    world.plan = { kind: 'none' };

    if (plan.kind === 'kill') {
      world.app!.kill();
      await world.launch();
    } else {
      const c = world.app!.controller;
      result.checks.banner = c.errorText.trim() !== '' && !c.busy;
      if (!result.checks.banner) notes.push(`after the fault: ${describeApp(world.app!)}`);
    }
    const forgotten = await forgottenPurchase(world);
    result.checks.remembered = forgotten === null;
    if (forgotten !== null) notes.push(forgotten);
    const unlisted = await unlistedPurchase(world);
    if (unlisted !== null) notes.push(unlisted);

    const outcome = await carryOn(world, kind);
    const purchases = await world.sandbox.purchases();
    const requests = await world.sandbox.requests();
    const shown = world.app!.controller.purchase?.reference;
    const keys = quoteKeys(requests);
    result.payments = requests.filter(isPaymentRequest).length;
    result.checks.completed =
      outcome === 'completed' &&
      purchases[0]?.status === 'completed' &&
      shown === purchases[0].reference;
    if (outcome !== 'completed') notes.push(outcome);
    result.checks.oneQuote = purchases.length === 1 && keys.size === 1;
    if (!result.checks.oneQuote) {
      notes.push(`${purchases.length} purchases, ${keys.size} externalReference values`);
    }
    result.checks.onePayment = world.blindPayments.length === 0;
    if (!result.checks.onePayment) {
      notes.push(`payment sent again after one took effect: ${world.blindPayments.join(', ')}`);
    }
    result.checks.keyed = world.unkeyedPayments.length === 0;
    if (!result.checks.keyed) {
      notes.push(`payment sent without an Idempotency-Key: ${world.unkeyedPayments.join(', ')}`);
    }

    await world.app!.quit();
    const later = await world.launch();
    const c = later.controller;
    result.checks.store = c.connected && c.errorText === '' && c.purchase?.reference === shown;
    if (!result.checks.store) notes.push(`a later start: ${describeApp(later)}`);
    await c.recentPurchases.load();
    const listedLater = c.recentPurchases.entries.find((entry) => entry.reference === shown);
    const listReadable = readableList(world.store.entries.get(storeKeys.recentPurchases));
    result.checks.list = unlisted === null && listReadable && listedLater?.status === 'completed';
    if (!listReadable) notes.push('the stored list of recent purchases cannot be read');
    else if (listedLater?.status !== 'completed') {
      notes.push(`a later start lists ${shown} as ${listedLater?.status ?? 'nothing'}`);
    }
    await later.quit();
  } catch (error) {
    notes.push(`harness: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await world.dispose();
  }
  result.note = notes.join('; ');
  return result;
}

/**
 * Null when the app, right after it came back, still has the purchase the sandbox holds:
 * shown, kept stored to be checked again, kept as the request that asks for it again, or not
 * connected yet (the person can retry). Otherwise what was lost.
 */
async function forgottenPurchase(world: AppWorld): Promise<string | null> {
  const [held] = await world.sandbox.purchases();
  const c = world.app!.controller;
  if (held === undefined || !c.connected) return null;
  if (c.purchase?.reference === held.reference || c.uncheckedReference === held.reference) {
    return null;
  }
  if (held.status === 'quoted' && held.payment === undefined) {
    const [key] = quoteKeys(await world.sandbox.requests());
    const pending = world.store.entries.get(storeKeys.pending);
    if (pending !== undefined && pending.includes(`"externalReference":"${key}"`)) return null;
  }
  return `the sandbox has ${held.reference} (${held.status}) but the app shows ${describeApp(world.app!)}`;
}

/**
 * Null when a purchase the sandbox holds as waiting or completed is in the recent list of
 * the app that came back (once it has connected); otherwise what is missing.
 */
async function unlistedPurchase(world: AppWorld): Promise<string | null> {
  const [held] = await world.sandbox.purchases();
  const c = world.app!.controller;
  if (held === undefined || !c.connected) return null;
  if (held.status !== 'completed' && !waitingStatuses.includes(held.status)) return null;
  await c.recentPurchases.load();
  if (c.recentPurchases.entries.some((entry) => entry.reference === held.reference)) return null;
  return `the recent list lacks ${held.reference} (${held.status}) after the restart`;
}

function readableList(text: string | undefined): boolean {
  if (text === undefined) return false;
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}

function quoteKeys(requests: SandboxRequest[]): Set<string> {
  const keys = requests
    .filter((request) => request.method === 'POST' && request.path === 'quotes')
    .map(
      (request) =>
        (JSON.parse(request.bodyText) as { externalReference: string }).externalReference,
    );
  return new Set(keys);
}

export function isPaymentRequest(request: SandboxRequest): boolean {
  return request.method === 'POST' && /^purchases\/[^/]+\/(simulate|paynow)$/.test(request.path);
}

function samePoint(a: WaitPoint | undefined, b: WaitPoint): boolean {
  return a !== undefined && a.phase === b.phase && a.kind === b.kind && a.target === b.target;
}

export function label(point: WaitPoint): string {
  return `${point.kind} ${point.target}`;
}
