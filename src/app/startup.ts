export interface StartupSteps {
  /** Makes the UI ready (creates the render root); nothing is shown yet. */
  prepareUi(): void;
  /** The room client's library-level initialisation. */
  initializeRoomClient(): Promise<void>;
  /** Shows the application. */
  runApp(): void;
}

/**
 * Each step finishes before the next begins. A failed initialisation ends the
 * start-up: the application is not shown and nothing is retried.
 */
export async function startApp(steps: StartupSteps): Promise<void> {
  steps.prepareUi();
  await steps.initializeRoomClient();
  steps.runApp();
}
