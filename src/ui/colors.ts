import { roles } from './roles';

/**
 * The screen's first colour names, kept as aliases of the theme's roles while the screens move
 * to the roles themselves (`appTheme.colors`, or `roles` where React Native is not loaded); new code takes the roles.
 */
export const colors = {
  brand: roles.brand,
  page: roles.page,
  errorTint: roles.cautionContainer,
  amber: roles.brandAccent,
  ecocashTint: roles.brandContainer,
  muted: roles.textMuted,
  focusRing: roles.focusRing,
  white: roles.onBrand,
  heroMuted: roles.onBrandMuted,
  heroPill: roles.onBrandPill,
  selectedItem: roles.brandSelected,
  brandBorder: roles.brandOutline,
} as const;
