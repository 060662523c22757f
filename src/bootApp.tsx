import './ui/roboto.css';
import { createRoot } from 'react-dom/client';
import { createHomeStore, type HomeStore } from './app/homeStore';
import type { Platform } from './platform/Platform';
import { renderHome } from './ui/renderHome';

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
  const root = createRoot(document.getElementById('root') as HTMLElement);
  const home = createHomeStore(platform);
  home.start();
  renderHome(root, home);
  return {
    home,
    dispose: () => {
      root.unmount();
      home.close();
    },
  };
}
