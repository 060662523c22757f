import { Box } from '@mui/material';
import { memo, useEffect, useRef } from 'react';
import type { _VoiceHomePageState } from '../app/VoiceHomePageState';
import { appTitle } from './appTitle';
import { BrandAppBar } from './BrandAppBar';
import { JoinedLayout } from './JoinedLayout';
import { NotJoinedLayout } from './NotJoinedLayout';
import { usePageState } from './usePageState';

/** The bar never changes with the page state: it renders once. */
const AppBarOnce = memo(BrandAppBar);

/** The home screen, rendered from the page state alone. */
export function VoiceHomePage({ state: pageState }: { state: _VoiceHomePageState }) {
  const state = usePageState(pageState);
  const focusNode = useRef<HTMLDivElement>(null);
  useEffect(() => {
    focusNode.current?.focus({ preventScroll: true });
  }, []);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBarOnce title={appTitle} />
      <Box
        component="main"
        ref={focusNode}
        tabIndex={-1}
        data-testid="home-body"
        onKeyDown={(event) => {
          if (state._handleLocalHotKey(event.key)) event.preventDefault();
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowX: 'hidden',
          overflowY: 'auto',
          outline: 'none',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <Box
          sx={{
            maxWidth: 560,
            mx: 'auto',
            pt: '8px',
            px: '20px',
            pb: '28px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
          }}
        >
          {state._room === undefined ? (
            <NotJoinedLayout state={state} />
          ) : (
            <JoinedLayout state={state} />
          )}
        </Box>
      </Box>
    </Box>
  );
}
