import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

import type { Currency } from './fixtures';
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
  body: Record<string, unknown>;
  status: number;
  data?: object;
  message?: string;
}

/** A purchase as the sandbox keeps it; plain JSON so that it can be written to the data file. */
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
  /** By Idempotency-Key: the first answer to each payment request for this purchase. */
  answeredKeys?: Record<string, KeptAnswer>;
}

interface DataFile {
  version: 1;
  purchases: Purchase[];
}

/** Purchases in memory, optionally mirrored to a JSON file that survives restarts. */
export class PurchaseStore {
  private readonly purchases = new Map<string, Purchase>();

  constructor(private readonly dataFile?: string) {
    if (dataFile) {
      removeStrayWrites(dataFile);
      this.load(dataFile);
    }
  }

  get(reference: string): Purchase | undefined {
    return this.purchases.get(reference);
  }

  findByKey(session: string, externalReference: string): Purchase | undefined {
    for (const purchase of this.purchases.values()) {
      if (purchase.session === session && purchase.externalReference === externalReference) {
        return purchase;
      }
    }
    return undefined;
  }

  all(): Purchase[] {
    return [...this.purchases.values()];
  }

  add(purchase: Purchase): void {
    this.purchases.set(purchase.reference, purchase);
    this.save();
  }

  clear(): void {
    this.purchases.clear();
    this.save();
  }

  /** Writes the file whole to a temporary name and renames it, so a crash never leaves half a file. */
  save(): void {
    if (!this.dataFile) return;
    const content: DataFile = { version: 1, purchases: this.all() };
    const temporary = `${this.dataFile}.${process.pid}.tmp`;
    mkdirSync(dirname(this.dataFile), { recursive: true });
    writeFileSync(temporary, JSON.stringify(content, null, 2));
    renameSync(temporary, this.dataFile);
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
    if (content?.version !== 1 || !Array.isArray(content.purchases)) {
      throw new Error(`${file} is not a sandbox data file: move it away, or start with --memory.`);
    }
    for (const purchase of content.purchases) this.purchases.set(purchase.reference, purchase);
  }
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
