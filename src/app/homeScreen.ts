import type { HomeSnapshot } from './homeState';

/**
 * The flows' one way to the screen. A flow shows a change only while the
 * screen is shown, and after every wait checks that what it works for is still
 * current: the screen itself and, for everything of a join, its session.
 */
export interface HomeScreen {
  /** True from the store's start until its close; never true again after that. */
  readonly shown: boolean;
  read(): HomeSnapshot;
  /**
   * Replaces the snapshot with these fields and the join's phase as it stands
   * now; the screen redraws once for all changes of the turn.
   */
  show(change: Partial<HomeSnapshot>): void;
  /**
   * A text field's new text, drawn within the same input event (a field whose
   * value arrives a turn later loses its caret); nothing else is redrawn.
   */
  showText(change: Pick<Partial<HomeSnapshot>, 'idText' | 'codeText'>): void;
}
