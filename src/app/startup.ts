export interface StartupSteps {
  /** Makes the UI ready (creates the render root); nothing is shown yet. */
  prepareUi(): void;
  /** Shows the application. */
  runApp(): void;
}

/**
 * The screen shows at once. The room client is not waited for here: it
 * initialises when a join first needs it (or earlier, when the page preloads
 * it), and a failed initialisation fails that join with its text.
 */
export function startApp(steps: StartupSteps): void {
  steps.prepareUi();
  steps.runApp();
}
