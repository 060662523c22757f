import { CssBaseline, ThemeProvider } from '@mui/material';
import type { _VoiceHomePageState } from '../app/VoiceHomePageState';
import { appTitle } from './appTitle';
import { theme } from './theme';
import { VoiceHomePage } from './VoiceHomePage';

export { appTitle };

/** The application root: one theme, one screen, English (US) for the toolkit's own texts. */
export function VoiceChatApp({ state }: { state: _VoiceHomePageState }) {
  return (
    <ThemeProvider theme={theme}>
      <title>{appTitle}</title>
      <CssBaseline />
      <VoiceHomePage state={state} />
    </ThemeProvider>
  );
}
