import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useState } from 'react';
import { appTitle } from './appTitle';
import { createStyleCache } from './styleCache';
import { theme } from './theme';
import { VoiceHomePage } from './VoiceHomePage';

export { appTitle };

/** The application root: one theme, one screen, English (US) for the toolkit's own texts. */
export function VoiceChatApp() {
  const [styleCache] = useState(createStyleCache);
  return (
    <CacheProvider value={styleCache}>
      <ThemeProvider theme={theme}>
        <title>{appTitle}</title>
        <CssBaseline />
        <VoiceHomePage />
      </ThemeProvider>
    </CacheProvider>
  );
}
