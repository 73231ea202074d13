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
  /**
   * Secondary texts: black at 55 %, the nearest to the first design's 54 % that reaches
   * 4.5:1 on the page, on white and on the EcoCash tint (54 % measured 4.49:1 on the page).
   */
  muted: 'rgba(0,0,0,0.55)',
  /** The ring around the control that has keyboard focus: the brand, 7:1 on the page. */
  focusRing: '#07594E',
  /** Text fields, cards and the text on the hero banner. */
  white: '#FFFFFF',
  /** Secondary texts on the hero banner. */
  heroMuted: 'rgba(255,255,255,0.7)',
  /** The "No sign-in" pill on the hero banner. */
  heroPill: 'rgba(255,255,255,0.12)',
  /** The chosen option in an open drop-down list: the brand at 8 %. */
  selectedItem: 'rgba(7,89,78,0.08)',
  /** Thin border of the EcoCash approval panel: the brand at 18 %. */
  brandBorder: 'rgba(7,89,78,0.18)',
} as const;
