/** Buttons that had the keyboard focus when they were disabled: a disabled button loses it. */
const lostFocus = new WeakSet<HTMLButtonElement>();

/**
 * Disables or enables a button. One that had the focus when it was disabled takes it back when it
 * is enabled again, so the keyboard keeps its place, unless the focus has moved on meanwhile.
 */
export function setDisabled(button: HTMLButtonElement, disabled: boolean): void {
  const doc = button.ownerDocument;
  if (disabled) {
    if (!button.disabled && doc.activeElement === button) lostFocus.add(button);
    button.disabled = true;
    return;
  }
  button.disabled = false;
  if (lostFocus.delete(button) && (doc.activeElement === null || doc.activeElement === doc.body))
    button.focus({ preventScroll: true });
}
