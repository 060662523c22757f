/** The Velmora ID field's input rules: what typing or pasting leaves in the field. */
export const velmoraIdMaxLength = 11;

export interface FieldEdit {
  readonly text: string;
  /** Caret offset after the edit. */
  readonly caret: number;
}

export interface FieldBefore {
  readonly text: string;
  readonly selectionCollapsed: boolean;
}

/** Only the digits 0-9 and the hyphen are kept; everything else is dropped. */
export function keepVelmoraIdCharacters(text: string): string {
  return text.replace(/[^0-9-]/g, '');
}

/**
 * Filters first, then holds the result to 11 characters. Growing a field that is
 * already full (with a caret, not a selection) is refused, so a twelfth character
 * never pushes the last one out; anything else too long is cut at the end. The
 * caret stays after the characters the user put before it.
 */
export function applyVelmoraIdEdit(before: FieldBefore, edited: FieldEdit): FieldEdit {
  const text = keepVelmoraIdCharacters(edited.text);
  const caret = keepVelmoraIdCharacters(edited.text.slice(0, edited.caret)).length;
  if (text.length <= velmoraIdMaxLength) return { text, caret };
  if (before.text.length === velmoraIdMaxLength && before.selectionCollapsed) {
    const inserted = edited.text.length - before.text.length;
    const restored = Math.min(Math.max(edited.caret - inserted, 0), before.text.length);
    return { text: before.text, caret: restored };
  }
  return { text: text.slice(0, velmoraIdMaxLength), caret: Math.min(caret, velmoraIdMaxLength) };
}
