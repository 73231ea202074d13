import type { PaymentMethodId, RealMoneyMethodId } from './fixtures';
import {
  CONSENT_VERSION,
  METHOD_LABELS,
  PAYMENT_METHOD_IDS,
  REAL_MONEY_DISCLOSURE,
  REAL_MONEY_LABELS,
} from './fixtures';
import { isMillis, MAX_DURATION_MS } from './limits';

/** Behaviour that the operator may change while the sandbox runs; a reset restores the start values. */
export interface SandboxSettings {
  /** What "configuration" reports; false lets the app's refusal be seen. */
  testMode: boolean;
  /** The one Paynow method that charges real money, or null for none. */
  realMoneyMethod: RealMoneyMethodId | null;
  /** How long a quote stays payable. */
  quoteTtlMs: number;
  /** How long an approved payment stays in fulfilment_pending before it completes. */
  fulfilmentDelayMs: number;
  /** Waiting payments approve themselves after this long; null waits for the operator. */
  autoApproveMs: number | null;
  /** A payment nobody answers is cancelled after this long, as the gateway would. */
  paymentTimeoutMs: number;
  /** Gateway hosts; the authorization link uses the www one where given. */
  paynowHosts: string[];
}

export const DEFAULT_SETTINGS: SandboxSettings = {
  testMode: true,
  realMoneyMethod: null,
  quoteTtlMs: 5 * 60_000,
  fulfilmentDelayMs: 3_000,
  autoApproveMs: null,
  paymentTimeoutMs: 10 * 60_000,
  paynowHosts: ['paynow.co.zw', 'www.paynow.co.zw'],
};

export interface PaymentMethodRecord {
  id: PaymentMethodId;
  label: string;
  realMoney: boolean;
  consentVersion?: string;
  disclosure?: string;
}

export function offeredMethods(settings: SandboxSettings): PaymentMethodRecord[] {
  return PAYMENT_METHOD_IDS.map((id) => {
    if (id === settings.realMoneyMethod) {
      return {
        id,
        label: REAL_MONEY_LABELS[settings.realMoneyMethod],
        realMoney: true,
        consentVersion: CONSENT_VERSION,
        disclosure: REAL_MONEY_DISCLOSURE,
      };
    }
    return { id, label: METHOD_LABELS[id], realMoney: false };
  });
}

export function parseHostList(text: string): string[] {
  return text
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host.length > 0);
}

/** Applies a partial update from the control route; returns a message for the first bad member. */
export function updateSettings(
  settings: SandboxSettings,
  patch: Record<string, unknown>,
): string | null {
  const next = { ...settings };
  for (const [key, value] of Object.entries(patch)) {
    switch (key) {
      case 'testMode':
        if (typeof value !== 'boolean') return 'testMode must be a boolean.';
        next.testMode = value;
        break;
      case 'realMoneyMethod':
        if (value !== null && value !== 'paynow_hosted' && value !== 'paynow_ecocash') {
          return 'realMoneyMethod must be "paynow_hosted", "paynow_ecocash" or null.';
        }
        next.realMoneyMethod = value;
        break;
      case 'quoteTtlMs':
      case 'fulfilmentDelayMs':
        if (!isMillis(value, 0, MAX_DURATION_MS)) return `${durationRule(key, 0)}.`;
        next[key] = value;
        break;
      case 'paymentTimeoutMs':
        if (!isMillis(value, 1, MAX_DURATION_MS)) return `${durationRule(key, 1)}.`;
        next.paymentTimeoutMs = value;
        break;
      case 'autoApproveMs':
        if (value !== null && !isMillis(value, 0, MAX_DURATION_MS)) {
          return `${durationRule(key, 0)}, or null.`;
        }
        next.autoApproveMs = value;
        break;
      case 'paynowHosts':
        if (
          !Array.isArray(value) ||
          value.length === 0 ||
          !value.every((h) => typeof h === 'string')
        ) {
          return 'paynowHosts must be a non-empty array of host names.';
        }
        next.paynowHosts = parseHostList(value.join(','));
        break;
      default:
        return `Unknown setting: ${key}.`;
    }
  }
  Object.assign(settings, next);
  return null;
}

// Every date the sandbox makes from a duration must stay writable, and a timer must be able to
// wait for it.
function durationRule(name: string, min: number): string {
  return `${name} must be a whole number of milliseconds from ${min} to ${MAX_DURATION_MS} (31 days)`;
}
