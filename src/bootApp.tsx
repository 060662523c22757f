import './ui/roboto.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createHomeStore, type HomeStore } from './app/homeStore';
import type { Platform } from './platform/Platform';
import { renderHome } from './ui/renderHome';
import { readShell, restoreShellFocus } from './ui/shellTakeover';

/** The running app: its home store, and the end of the page. */
export interface BootedApp {
  readonly home: HomeStore;
  /** Unmounts the screen and releases everything the store holds. */
  dispose(): void;
}

/**
 * Starts the app in the page's #root on the given platform. The store is made
 * and started here, once; the screen only reads it. The screen shows at once:
 * the room client initialises when a join first needs it (or earlier, when the
 * page preloads it), and a failed initialisation fails that join with its text.
 */
export async function bootApp(platform: Platform): Promise<BootedApp> {
  const container = document.getElementById('root') as HTMLElement;
  // The built page's first screen, as markup the player may have typed into already.
  const typed = readShell(container);
  const root = createRoot(container);
  const home = createHomeStore(platform);
  if (typed !== undefined) {
    const { setIdText, setCodeText } = home.getState();
    setIdText(typed.idText);
    setCodeText(typed.codeText);
  }
  home.start();
  if (typed === undefined) {
    renderHome(root, home);
  } else {
    // Drawn at once over the shell, in the same task, so no keystroke falls between.
    flushSync(() => renderHome(root, home));
    restoreShellFocus(container, typed);
  }
  return {
    home,
    dispose: () => {
      root.unmount();
      home.close();
    },
  };
}
