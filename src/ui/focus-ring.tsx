/** The web's focus ring; phones draw their own focus indication. */
export function FocusRingStyle() {
  return null;
}
