import { StrictMode } from 'react';
import type { Root } from 'react-dom/client';
import type { HomeState } from '../app/homeState';
import type { ReadableStore } from '../app/store';
import { HomeStoreContext } from './useHome';
import { VoiceChatApp } from './VoiceChatApp';

/** Renders the app over the home store; the screen reaches it through useHome only. */
export function renderHome(root: Root, store: ReadableStore<HomeState>): void {
  root.render(
    <StrictMode>
      <HomeStoreContext value={store}>
        <VoiceChatApp />
      </HomeStoreContext>
    </StrictMode>,
  );
}
