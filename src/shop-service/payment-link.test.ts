/*
 * Runs `checkedPaymentLink` over the shared link cases and checks how it treats the allowed host
 * list.
 */
import { linkCases } from '../../test/payment-links';
import { gatewayHosts } from '../../test/shop-harness';
import { checkedPaymentLink } from './payment-link';

describe('checkedPaymentLink', () => {
  test.each(linkCases)('%s', (_name, link, opened) => {
    expect(checkedPaymentLink(link, gatewayHosts)).toBe(opened);
  });

  test('host names are compared whatever case the allowed list is written in', () => {
    expect(checkedPaymentLink('https://www.paynow.co.zw/pay', ['WWW.PAYNOW.CO.ZW'])).toBe(
      'https://www.paynow.co.zw/pay',
    );
    // With an empty list no host is allowed, so the same link is refused.
    expect(checkedPaymentLink('https://www.paynow.co.zw/pay', [])).toBeNull();
  });
});
