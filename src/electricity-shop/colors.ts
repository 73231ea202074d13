/** Colours the screen gives meaning to; everything else comes from the Material 3 theme. */
export const colors = {
  /** The brand seed: hero banner, app-bar bolt, emphasised values, the privacy line. */
  brand: '#07594E',
  /** Page and app-bar background, so the bar does not stand out from the page. */
  page: '#F4F7F5',
  /** Pale amber behind the error banner. */
  errorTint: '#FFF1DA',
  /** The bolt inside the hero banner. */
  amber: '#E8B42D',
  /** Pale green behind the EcoCash approval panel. */
  ecocashTint: '#E5F2EE',
  /** Secondary texts: black at 54 %. */
  muted: 'rgba(0,0,0,0.54)',
  /** Text fields, cards and the text on the hero banner. */
  white: '#FFFFFF',
  /** Secondary texts on the hero banner. */
  heroMuted: 'rgba(255,255,255,0.7)',
  /** The "No sign-in" pill on the hero banner. */
  heroPill: 'rgba(255,255,255,0.12)',
  /** Thin border of the EcoCash approval panel: the brand at 18 %. */
  brandBorder: 'rgba(7,89,78,0.18)',
} as const;
