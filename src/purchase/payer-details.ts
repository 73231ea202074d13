// The payer's EcoCash number and e-mail as the service receives them: one form for one payer,
// so that the same payer typed another way (after a restart, say) is the same payment attempt
// and its request carries the same Idempotency-Key.

const payerPhonePattern = /^(?:0|\+?263)7[78][0-9]{7}$/;
const payerEmailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface PayerDetails {
  payerPhone: string;
  payerEmail: string;
}

/** Which payer input does not pass, or null when both do. */
export function refusedPayerInput(
  phone: string,
  email: string,
): 'payerPhone' | 'payerEmail' | null {
  // Spaces and hyphens are how people group a number; nothing else is let through.
  if (!payerPhonePattern.test(phone.replace(/[\s-]+/g, ''))) return 'payerPhone';
  return payerEmailPattern.test(email.trim()) ? null : 'payerEmail';
}

/**
 * The checked inputs in the form that is sent: the number as digits only (a "+" before 263
 * goes too: with or without it, 263 is the same country code, and the service reads both),
 * the e-mail trimmed with its domain in lower case (domains ignore case; the part before the
 * "@" is the mailbox's own and is kept as typed).
 */
export function payerDetails(phone: string, email: string): PayerDetails {
  const address = email.trim();
  const at = address.lastIndexOf('@');
  return {
    payerPhone: phone.replace(/\D/g, ''),
    payerEmail: address.slice(0, at + 1) + address.slice(at + 1).toLowerCase(),
  };
}
