import { CssBaseline, ThemeProvider } from '@mui/material';
import type { Platform } from '../platform/Platform';
import { appTitle } from './appTitle';
import { theme } from './theme';
import { VoiceHomePage } from './VoiceHomePage';

export { appTitle };

/** The application root: one theme, one screen, English (US) for the toolkit's own texts. */
export function VoiceChatApp({ platform }: { platform: Platform }) {
  return (
    <ThemeProvider theme={theme}>
      <title>{appTitle}</title>
      <CssBaseline />
      <VoiceHomePage platform={platform} />
    </ThemeProvider>
  );
}
