import { roles } from './roles';

// Keyboard focus shows a 2 px ring in the brand colour (7:1 on the page) on every control.
// Text fields draw their own ring around the whole field instead of around the bare input.
const css = `
:focus-visible:not(input):not(textarea) {
  outline: 2px solid ${roles.focusRing} !important;
  outline-offset: 2px;
}
/* A heading given the focus by the app, to read on from there, is no control to ring. */
:is(h1, h2, h3, h4, h5, h6, [role='heading'])[tabindex='-1']:focus:not(input):not(textarea) {
  outline: none !important;
}
/* Options fill their list, which clips anything outside them. */
[role='option']:focus-visible {
  outline-offset: -2px;
}
`;

/** The web's focus ring; phones draw their own focus indication. */
export function FocusRingStyle() {
  return <style>{css}</style>;
}
