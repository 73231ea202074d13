import { createHash } from 'node:crypto';
import { constants, copyFileSync, readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import type { Currency } from './fixtures';
import { CURRENCIES } from './fixtures';
import { LATEST_DATE } from './limits';
import type { QuoteSplit } from './quote';

export interface PaymentState {
  method: 'hosted' | 'ecocash';
  status: 'pending' | 'paid' | 'failed' | 'cancelled';
  realMoney: boolean;
  disclosure?: string;
  message: string;
  authorizationUrl?: string;
  instructions?: string;
  payerPhone?: string;
  payerEmail?: string;
  startedAt: number;
  settledAt?: number;
}

/** The first answer to a payment request that carried an Idempotency-Key, and what it asked. */
export interface KeptAnswer {
  resource: 'simulate' | 'paynow';
  /** Of the request's body (`bodyDigest`): the body itself, up to the body limit, is not kept. */
  bodyDigest: string;
  status: number;
  data?: object;
  message?: string;
}

/** A purchase as the sandbox keeps it. */
export interface Purchase {
  reference: string;
  session: string;
  externalReference: string;
  meterNumber: string;
  /** The amount exactly as requested, compared on an idempotent retry. */
  purchaseAmount: string;
  currency: Currency;
  accountHolder?: string;
  split: QuoteSplit;
  createdAt: number;
  expiresAt: number;
  updatedAt: number;
  status: string;
  paidWith?: string;
  token?: string;
  payment?: PaymentState;
  /** When a fulfilment_pending purchase completes. */
  fulfilAt?: number;
  /** By Idempotency-Key: the first answer to each payment request, while the purchase is open. */
  answeredKeys?: Map<string, KeptAnswer>;
}

export const PURCHASE_STATUSES = [
  'quoted',
  'expired',
  'awaiting_confirmation',
  'fulfilment_pending',
  'completed',
  'payment_failed',
  'cancelled',
] as const;

/** Statuses from which nothing moves a purchase on: no payment can start in them any more. */
export const SETTLED_STATUSES: ReadonlySet<string> = new Set([
  'expired',
  'completed',
  'payment_failed',
  'cancelled',
]);

/** The same digest for the same JSON value, whatever the order of its members. */
export function bodyDigest(body: unknown): string {
  return createHash('sha256').update(canonicalJson(body)).digest('base64url');
}

function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${members.map(([name, member]) => `${JSON.stringify(name)}:${canonicalJson(member)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The data file's form: kept answers as [key, answer] pairs, since keys come from clients. */
type StoredPurchase = Omit<Purchase, 'answeredKeys'> & { answeredKeys?: [string, KeptAnswer][] };

interface DataFile {
  version: 1;
  purchases: StoredPurchase[];
}

// Changes made within this time go into one write; a write that failed is tried again later.
const SAVE_DELAY_MS = 100;
const RETRY_DELAY_MS = 2_000;

/**
 * Purchases in memory, optionally mirrored to a JSON file that survives restarts. The file is
 * written in the background, many changes at a time, so that a request never waits for it.
 */
export class PurchaseStore {
  private readonly purchases = new Map<string, Purchase>();
  /** By session, then externalReference. */
  private readonly byKey = new Map<string, Map<string, Purchase>>();
  /** What the start found wrong with the data file, for the start lines. */
  readonly notices: string[] = [];
  private dirty = false;
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> | null = null;

  constructor(
    private readonly dataFile?: string,
    private readonly report: (line: string) => void = (line) => console.error(line),
  ) {
    if (dataFile) {
      removeStrayWrites(dataFile);
      this.load(dataFile);
    }
  }

  get(reference: string): Purchase | undefined {
    return this.purchases.get(reference);
  }

  findByKey(session: string, externalReference: string): Purchase | undefined {
    return this.byKey.get(session)?.get(externalReference);
  }

  all(): Purchase[] {
    return [...this.purchases.values()];
  }

  add(purchase: Purchase): void {
    this.index(purchase);
    this.save();
  }

  clear(): void {
    this.purchases.clear();
    this.byKey.clear();
    this.save();
  }

  /** Marks the file for writing; the write follows shortly, with whatever changed meanwhile. */
  save(): void {
    if (!this.dataFile) return;
    this.dirty = true;
    this.schedule(SAVE_DELAY_MS);
  }

  /** Writes what is not written yet, and waits for it. */
  async flush(): Promise<void> {
    if (this.writing) await this.writing;
    if (this.dirty) {
      this.startWrite();
      await this.writing;
    }
  }

  private schedule(ms: number): void {
    if (this.timer || this.writing) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.startWrite();
    }, ms);
  }

  /** One write at a time: changes made while it runs go into the next. */
  private startWrite(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.writing) return;
    const file = this.dataFile!;
    this.dirty = false;
    const content: DataFile = { version: 1, purchases: this.all().map(toStored) };
    let retryMs = SAVE_DELAY_MS;
    this.writing = writeWhole(file, JSON.stringify(content))
      .catch((error: unknown) => {
        this.report(`The sandbox could not write ${file}: ${(error as Error).message}`);
        this.dirty = true;
        retryMs = RETRY_DELAY_MS;
      })
      .finally(() => {
        this.writing = null;
        if (this.dirty) this.schedule(retryMs);
      });
  }

  private index(purchase: Purchase): void {
    this.purchases.set(purchase.reference, purchase);
    let keys = this.byKey.get(purchase.session);
    if (!keys) this.byKey.set(purchase.session, (keys = new Map()));
    keys.set(purchase.externalReference, purchase);
  }

  private load(file: string): void {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    let content: Partial<DataFile> | null = null;
    try {
      content = JSON.parse(text) as Partial<DataFile>;
    } catch {
      // Reported below, as any other file that is not ours.
    }
    if (
      typeof content !== 'object' ||
      content === null ||
      content.version !== 1 ||
      !Array.isArray(content.purchases)
    ) {
      throw new Error(`${file} is not a sandbox data file: move it away, or start with --memory.`);
    }
    const entries: unknown[] = content.purchases;
    let setAside = 0;
    for (const entry of entries) {
      const purchase = readPurchase(entry);
      if (purchase && !this.purchases.has(purchase.reference)) this.index(purchase);
      else setAside += 1;
    }
    if (setAside === 0) return;
    // The next write leaves them out: the file as it was stays beside it for whoever wants them.
    const copy = `${file}.${new Date().toISOString().replace(/[:.]/g, '-')}.set-aside`;
    copyFileSync(file, copy, constants.COPYFILE_EXCL);
    this.notices.push(
      `${setAside} of ${entries.length} purchases in ${file} could not be read and were set aside; ` +
        `the file as it was is kept in ${copy}`,
    );
    this.save();
  }
}

function toStored(purchase: Purchase): StoredPurchase {
  const { answeredKeys, ...rest } = purchase;
  return answeredKeys?.size ? { ...rest, answeredKeys: [...answeredKeys] } : rest;
}

/**
 * Writes `text` whole to a temporary name and renames it over `file`, so a crash never leaves half
 * a file. The temporary file is created anew (`wx`): whatever lies at its name, a link planted
 * there above all, is removed rather than written through.
 */
async function writeWhole(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await mkdir(dirname(file), { recursive: true });
  let handle;
  try {
    handle = await open(temporary, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    await unlink(temporary);
    handle = await open(temporary, 'wx', 0o600);
  }
  try {
    await handle.writeFile(text);
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
}

/** Removes the temporary files of writes whose sandbox was killed before it could rename them. */
function removeStrayWrites(dataFile: string): void {
  let names: string[];
  try {
    names = readdirSync(dirname(dataFile));
  } catch {
    return;
  }
  const prefix = `${basename(dataFile)}.`;
  for (const name of names) {
    const pid = name.startsWith(prefix) ? /^(\d+)\.tmp$/.exec(name.slice(prefix.length)) : null;
    if (pid && !isRunning(Number(pid[1]))) unlinkSync(join(dirname(dataFile), name));
  }
}

/** Another sandbox on the same file may be writing right now; its file is left alone. */
function isRunning(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// Reading the data file: each entry alone, so that one bad entry costs only itself.

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= LATEST_DATE;
const optional = (value: unknown, check: (value: unknown) => boolean) =>
  value === undefined || check(value);
const oneOf =
  (...values: readonly unknown[]) =>
  (value: unknown) =>
    values.includes(value);
const texts = (fields: Fields, names: string[]) => names.every((name) => isText(fields[name]));
const optionalTexts = (fields: Fields, names: string[]) =>
  names.every((name) => optional(fields[name], isText));

function isSplit(value: unknown): boolean {
  if (!isFields(value) || !texts(value, ['amount', 'deduction', 'electricityValue'])) return false;
  const rule = value.recoveryRule;
  return (
    optional(rule, (r) => isFields(r) && texts(r, ['percentage', 'currency', 'minimum'])) &&
    optionalTexts(value, ['rate', 'rateDate', 'accountCurrency', 'accountCredit'])
  );
}

function isPayment(value: unknown): boolean {
  return (
    isFields(value) &&
    oneOf('hosted', 'ecocash')(value.method) &&
    oneOf('pending', 'paid', 'failed', 'cancelled')(value.status) &&
    typeof value.realMoney === 'boolean' &&
    isText(value.message) &&
    isTime(value.startedAt) &&
    optional(value.settledAt, isTime) &&
    optionalTexts(value, [
      'disclosure',
      'authorizationUrl',
      'instructions',
      'payerPhone',
      'payerEmail',
    ])
  );
}

/** A kept answer as written now, or as older sandboxes wrote it (with the body itself). */
function readKeptAnswer(value: unknown): KeptAnswer | null {
  if (!isFields(value) || !oneOf('simulate', 'paynow')(value.resource)) return null;
  const digest = isText(value.bodyDigest)
    ? value.bodyDigest
    : isFields(value.body)
      ? bodyDigest(value.body)
      : null;
  const { status, data, message } = value;
  if (digest === null || typeof status !== 'number' || !Number.isInteger(status)) return null;
  if (!optional(data, isFields) || !optional(message, isText)) return null;
  const answer: KeptAnswer = {
    resource: value.resource as KeptAnswer['resource'],
    bodyDigest: digest,
    status,
  };
  if (data !== undefined) answer.data = data as object;
  if (message !== undefined) answer.message = message as string;
  return answer;
}

function readKeptAnswers(value: unknown): Map<string, KeptAnswer> | null {
  // Pairs as written now; an object of answers as older sandboxes wrote them.
  const pairs = Array.isArray(value) ? value : isFields(value) ? Object.entries(value) : null;
  if (!pairs) return null;
  const answers = new Map<string, KeptAnswer>();
  for (const pair of pairs) {
    if (!Array.isArray(pair) || pair.length !== 2 || !isText(pair[0])) return null;
    const answer = readKeptAnswer(pair[1]);
    if (!answer) return null;
    answers.set(pair[0], answer);
  }
  return answers;
}

/** One entry of the data file as a purchase, or null when it is not one this sandbox can serve. */
function readPurchase(entry: unknown): Purchase | null {
  if (!isFields(entry)) return null;
  const valid =
    texts(entry, ['reference', 'session', 'externalReference', 'meterNumber', 'purchaseAmount']) &&
    oneOf(...CURRENCIES)(entry.currency) &&
    oneOf(...PURCHASE_STATUSES)(entry.status) &&
    isSplit(entry.split) &&
    isTime(entry.createdAt) &&
    isTime(entry.expiresAt) &&
    isTime(entry.updatedAt) &&
    optionalTexts(entry, ['accountHolder', 'paidWith', 'token']) &&
    optional(entry.payment, isPayment) &&
    optional(entry.fulfilAt, (at) => typeof at === 'number' && Number.isSafeInteger(at) && at >= 0);
  if (!valid) return null;
  const { answeredKeys, ...rest } = entry;
  const purchase = rest as unknown as Purchase;
  if (answeredKeys === undefined) return purchase;
  const answers = readKeptAnswers(answeredKeys);
  if (!answers) return null;
  if (answers.size > 0 && !SETTLED_STATUSES.has(purchase.status)) purchase.answeredKeys = answers;
  return purchase;
}
