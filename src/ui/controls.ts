/** A main button of the joined screen: 48 px tall, the touch target a finger needs. */
export const touchTarget = { minHeight: 48 } as const;

/**
 * A button that is busy yet keeps the focus: it looks and reads as disabled
 * (aria-disabled, MUI's disabled look, no pointer events) but stays focusable,
 * so a keyboard user who pressed it is still on it when it is done. Its click
 * handler must ignore a press while busy: the keyboard still reaches it.
 */
export function busyButton(busy: boolean) {
  return busy
    ? ({ 'aria-disabled': true, className: 'Mui-disabled', disableRipple: true } as const)
    : {};
}
