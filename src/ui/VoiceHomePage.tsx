import { Box } from '@mui/material';
import { memo, useEffect, useRef } from 'react';
import { appTitle } from './appTitle';
import { BrandAppBar } from './BrandAppBar';
import { JoinedLayout } from './JoinedLayout';
import { NotJoinedLayout } from './NotJoinedLayout';
import { useHome } from './useHome';

/** The bar never changes with the page state: it renders once. */
const AppBarOnce = memo(BrandAppBar);

/** The home screen, rendered from the home store alone. */
export function VoiceHomePage() {
  const joined = useHome((state) => state.phase === 'joined');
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
          {joined ? <JoinedLayout /> : <NotJoinedLayout />}
        </Box>
      </Box>
    </Box>
  );
}
