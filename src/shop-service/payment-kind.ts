/**
 * How a payment method is paid: by the service's test payment, by Paynow's hosted checkout in
 * the browser, or by an EcoCash prompt pushed to the payer's phone.
 */
export type PaymentKind = 'simulate' | 'hosted' | 'ecocash';

/** The kind of the payment method with this id; any id Paynow does not name is a test payment. */
export function paymentKindOf(methodId: string): PaymentKind {
  if (methodId === 'paynow_ecocash') return 'ecocash';
  if (methodId === 'paynow_hosted') return 'hosted';
  return 'simulate';
}
