// Money is held as integer minor units (cents) in BigInt, so no amount ever passes through floating point.

const DECIMAL = /^(\d+)(?:\.(\d+))?$/;

/** A non-negative decimal text as an integer scaled by 10^scale; extra digits are refused, not rounded. */
export function parseScaled(text: string, scale: number): bigint {
  const match = DECIMAL.exec(text);
  if (!match) throw new Error(`Not a decimal: ${text}`);
  const fraction = match[2] ?? '';
  if (fraction.length > scale) throw new Error(`More than ${scale} decimals: ${text}`);
  return BigInt(match[1] + fraction.padEnd(scale, '0'));
}

/** Minor units from a text such as "12.5" (1250n). */
export function parseMinor(text: string): bigint {
  return parseScaled(text, 2);
}

/** A scaled integer as a decimal text with exactly `scale` decimals. */
export function formatScaled(value: bigint, scale: number): string {
  const negative = value < 0n;
  const digits = (negative ? -value : value).toString().padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale);
  const fraction = digits.slice(digits.length - scale);
  return `${negative ? '-' : ''}${whole}${scale > 0 ? `.${fraction}` : ''}`;
}

/** Minor units as the service's money text, e.g. 1250n -> "12.50". */
export function formatMinor(value: bigint): string {
  return formatScaled(value, 2);
}

/** numerator / denominator rounded half up; both non-negative. */
export function divideRoundHalfUp(numerator: bigint, denominator: bigint): bigint {
  return (numerator * 2n + denominator) / (denominator * 2n);
}

export const RATE_SCALE = 4;
export const PERCENT_SCALE = 2;

/**
 * Converts minor units between USD and ZWG at a rate given as ZWG for 1 USD, scaled by 10^RATE_SCALE.
 * Rounds half up to the target's minor unit.
 */
export function convertMinor(amount: bigint, from: string, to: string, rateScaled: bigint): bigint {
  if (from === to) return amount;
  const unit = 10n ** BigInt(RATE_SCALE);
  if (from === 'USD' && to === 'ZWG') return divideRoundHalfUp(amount * rateScaled, unit);
  if (from === 'ZWG' && to === 'USD') return divideRoundHalfUp(amount * unit, rateScaled);
  throw new Error(`No rate from ${from} to ${to}`);
}

/** `percentScaled` per cent (scaled by 10^PERCENT_SCALE) of an amount, rounded half up. */
export function percentOf(amount: bigint, percentScaled: bigint): bigint {
  return divideRoundHalfUp(amount * percentScaled, 100n * 10n ** BigInt(PERCENT_SCALE));
}

export function minBig(a: bigint, b: bigint): bigint {
  return a < b ? a : b;
}

export function maxBig(a: bigint, b: bigint): bigint {
  return a > b ? a : b;
}
