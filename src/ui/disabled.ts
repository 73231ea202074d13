/**
 * Whether a control is disabled, in the one shape every control takes: a flag, or a function
 * that the control reads as it draws, so that a change of what it reads (the busy flag)
 * redraws that control alone where the control observes.
 */
export type Disabled = boolean | (() => boolean);

export function isDisabled(disabled: Disabled | undefined): boolean {
  return typeof disabled === 'function' ? disabled() : (disabled ?? false);
}
