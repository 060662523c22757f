import { applyVelmoraIdEdit } from './velmoraIdInput';

/**
 * The built page carries the not-joined screen as markup (build/staticShell.ts),
 * and a player may type into its fields before the scripts arrive. The app then
 * renders the screen anew over it: what was typed goes into the store first, and
 * the field that had the focus gets it back with its caret where it was.
 */
export interface TypedInShell {
  readonly idText: string;
  readonly codeText: string;
  /** The field that had the focus, with its selection (already as the app's field keeps it). */
  readonly focus:
    { readonly field: ShellField; readonly start: number; readonly end: number } | undefined;
}

export type ShellField = 'id' | 'code';

const labels: Record<ShellField, string> = {
  id: 'Velmora ID',
  code: 'Mã xác minh trong game',
};

function fieldOf(container: ParentNode, field: ShellField): HTMLInputElement | undefined {
  for (const label of container.querySelectorAll('label')) {
    if (!(label.textContent ?? '').includes(labels[field])) continue;
    const input = label.htmlFor === '' ? undefined : document.getElementById(label.htmlFor);
    if (input instanceof HTMLInputElement) return input;
  }
  return undefined;
}

/** What was typed into the shell in `container`; undefined where the page came without one. */
export function readShell(container: HTMLElement): TypedInShell | undefined {
  const id = fieldOf(container, 'id');
  const code = fieldOf(container, 'code');
  if (id === undefined || code === undefined) return undefined;
  // The shell's field has none of the app's rules: they apply now, the caret kept
  // after the characters typed before it.
  const kept = (end: number | null) =>
    applyVelmoraIdEdit(
      { text: '', selectionCollapsed: true },
      { text: id.value, caret: end ?? id.value.length },
    );
  const idEdit = kept(id.selectionEnd);
  let focus: TypedInShell['focus'];
  if (document.activeElement === id) {
    const start = kept(id.selectionStart).caret;
    focus = { field: 'id', start, end: Math.max(start, idEdit.caret) };
  } else if (document.activeElement === code) {
    const end = code.selectionEnd ?? code.value.length;
    focus = { field: 'code', start: Math.min(code.selectionStart ?? end, end), end };
  }
  return { idText: idEdit.text, codeText: code.value, focus };
}

/** After the app's first render in `container`: the focus and the caret back where they were. */
export function restoreShellFocus(container: HTMLElement, typed: TypedInShell): void {
  const focus = typed.focus;
  if (focus === undefined) return;
  const input = fieldOf(container, focus.field);
  if (input === undefined) return;
  input.focus({ preventScroll: true });
  input.setSelectionRange(focus.start, focus.end);
}
