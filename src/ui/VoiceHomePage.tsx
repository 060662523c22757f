import { Box } from '@mui/material';
import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import { appTitle } from './appTitle';
import { BrandAppBar } from './BrandAppBar';
import { ConnectionCard, statusLineId } from './ConnectionCard';
import { JoinedIntro, JoinedLayout } from './JoinedLayout';
import { NotJoinedIntro, NotJoinedLayout } from './NotJoinedLayout';
import { Gap } from './ScreenText';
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
      <FocusKeeper />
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
          {/* The card stays in place between the layouts: its status line is the
              live region that announces the join and the leave. */}
          {joined ? <JoinedIntro /> : <NotJoinedIntro />}
          <Gap height={20} />
          <StatusCard joined={joined} />
          {joined ? <JoinedLayout /> : <NotJoinedLayout />}
        </Box>
      </Box>
    </Box>
  );
}

function StatusCard({ joined }: { readonly joined: boolean }) {
  const status = useHome((state) => state.status);
  const playerCount = useHome((state) => state.playerCount);
  return <ConnectionCard joined={joined} statusText={status} playerCount={playerCount} />;
}

/**
 * A control that an operation disables or removes (the join and code buttons
 * while they run, the whole layout at a join or a leave) would leave the focus
 * on the page's body, where a keyboard or screen-reader user loses their place;
 * it goes to the status line instead, which tells what happened. A component of
 * its own, so the page around it re-renders only at a join and a leave.
 */
function FocusKeeper() {
  const lastFocused = useRef<Element | null>(null);
  useEffect(() => {
    const note = (event: FocusEvent) => {
      lastFocused.current = event.target instanceof Element ? event.target : null;
    };
    document.addEventListener('focusin', note);
    return () => document.removeEventListener('focusin', note);
  }, []);
  const phase = useHome((state) => state.phase);
  const requestingCode = useHome((state) => state.requestingCode);
  useLayoutEffect(() => {
    const last = lastFocused.current;
    if (last === null || (last.isConnected && !last.matches(':disabled'))) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body && active !== last) return;
    document.getElementById(statusLineId)?.focus();
  }, [phase, requestingCode]);
  return null;
}
