import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useState } from 'react';
import type { _VoiceHomePageState } from '../app/VoiceHomePageState';
import { appTitle } from './appTitle';
import { createStyleCache } from './styleCache';
import { theme } from './theme';
import { VoiceHomePage } from './VoiceHomePage';

export { appTitle };

/** The application root: one theme, one screen, English (US) for the toolkit's own texts. */
export function VoiceChatApp({ state }: { state: _VoiceHomePageState }) {
  const [styleCache] = useState(createStyleCache);
  return (
    <CacheProvider value={styleCache}>
      <ThemeProvider theme={theme}>
        <title>{appTitle}</title>
        <CssBaseline />
        <VoiceHomePage state={state} />
      </ThemeProvider>
    </CacheProvider>
  );
}
