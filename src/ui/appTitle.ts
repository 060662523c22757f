/** The app's name: the task title and the app bar's title. */
export const appTitle = 'Tellora';
