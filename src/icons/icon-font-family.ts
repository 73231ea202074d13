/** The family the icon subset is registered under, on the phone and on the web alike. */
export const iconFontFamily = 'shop-icons';
