import { useState } from 'react';

/**
 * MUI keeps the label of a field with a leading icon floated at all times; these
 * let it rest inside the empty, unfocused field beside the icon and float on focus
 * or once there is text, as a Material 3 field does.
 */
export function useFloatingLabel(empty: boolean) {
  const [focused, setFocused] = useState(false);
  return {
    shrink: focused || !empty,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
  };
}

/** The resting label moves past the leading icon (14 padding, 24 icon, 8 gap). */
export const labelBesideIcon = {
  '& .MuiInputLabel-root:not(.MuiInputLabel-shrink)': {
    transform: 'translate(46px, 16px) scale(1)',
    maxWidth: 'calc(100% - 96px)',
  },
} as const;
