import { renderToString } from 'react-dom/server';
import { initialSnapshot, type HomeActions, type HomeState } from '../app/homeState';
import type { ReadableStore } from '../app/store';
import { HomeStoreContext } from './useHome';
import { VoiceChatApp } from './VoiceChatApp';

/** Nothing happens on the shell: the app takes the screen over before any action runs. */
const inert = (): Promise<void> => Promise.resolve();
const actions: HomeActions = {
  join: inert,
  leave: inert,
  toggleMicrophone: inert,
  selectInput: inert,
  selectOutput: inert,
  requestCode: inert,
  toggleRememberId: inert,
  setIdText: () => undefined,
  setCodeText: () => undefined,
  setPlayerMuted: () => undefined,
  setPlayerVolume: () => undefined,
};

/**
 * The real screen as a page that has just started draws it (not joined, nothing
 * typed), as markup and the rules of its styles apart: the build writes the
 * markup into index.html and the rules into a stylesheet of their own, so the
 * fields are seen and typed into before the scripts arrive. Runs where there is
 * no document, so emotion writes each rule beside its element instead of into
 * the page.
 */
export function renderNotJoinedShell(): { readonly markup: string; readonly css: string } {
  const state: HomeState = { ...initialSnapshot, ...actions };
  const store: ReadableStore<HomeState> = { getState: () => state, subscribe: () => () => {} };
  const html = renderToString(
    <HomeStoreContext value={store}>
      <VoiceChatApp />
    </HomeStoreContext>,
  );
  const rules: string[] = [];
  const markup = html
    .replace(/<style data-emotion="[^"]*">([^<]*)<\/style>/g, (_, rule: string) => {
      rules.push(rule);
      return '';
    })
    // The page has its own title; React writes the screen's where it renders it.
    .replace(/<title>[^<]*<\/title>/, '');
  return { markup, css: rules.join('\n') };
}
