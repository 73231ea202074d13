/** Every text the purchase controller shows, in one place. */
export const texts = {
  timeout:
    'The connection timed out. Retry or refresh this purchase; do not start a second payment.',
  paymentUnanswered:
    'The electricity service could not be reached. Refresh this purchase; do not start a second payment.',
  paymentUnconfirmed:
    'The electricity service did not confirm the payment. Refresh this purchase; do not start a second payment.',
  testModeOnly: 'This app only supports the controlled test channel.',
  notConnected: 'Connect to the test service first.',
  meterNumber: 'Enter the full meter number, including leading zeros.',
  amount: 'Enter a positive amount with at most two decimal places.',
  payer: 'Enter the payer’s EcoCash number and email address. Never enter a wallet PIN here.',
  consent: 'Please read and accept the real-money demonstration terms before paying.',
  needsReview: 'This purchase needs review. Refresh the status before trying another purchase.',
  linkUnavailable: 'The payment link is unavailable. Refresh your purchase status.',
  couldNotOpen: 'Could not open Paynow. Tap Continue to Paynow to retry.',
  previousNotCompleted: 'The previous purchase was not completed. Start a new purchase.',
  purchaseUnknown: 'This purchase is no longer known to the service. Start a new purchase.',
  couldNotShare: 'The token could not be shared. Copy it from the screen instead.',
  couldNotCopy: 'The token could not be copied. Select it on the screen instead.',
  paymentInProgress: 'Your payment request may still be in progress. Checking again shortly.',
  checkLastPurchaseFirst:
    'Check your last purchase again, or set it aside, before starting another purchase.',
  // Answers of the wrong shape; the service's contract leaves these words to the app.
  currenciesNotTexts: 'The electricity service sent currencies that are not a list of codes.',
  noCurrency: 'The electricity service offers no currency.',
  methodNotRecord: 'The electricity service sent a payment method that is not a record.',
  methodIdNotText: 'The electricity service sent a payment method without a text id.',
  referenceNotText: 'The electricity service sent a purchase reference that is not text.',
  savedRequestUnreadable: 'The saved purchase request could not be read. Enter it again.',
  offline: 'You are offline. Recent purchases are shown; buying needs a connection.',
  needsConnection: 'You are offline, so nothing was sent. Try again once the connection is back.',
  storeBlocked:
    'Another tab is holding this app’s storage. Close the app’s other tabs, then try again.',
} as const;
