// React with nothing else: the baseline for the app's first screen. It shows one
// field labelled as the app's player-ID field, so both pages are timed to the same
// sign of being ready.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <label htmlFor="velmora-id">Velmora ID</label>
    <input id="velmora-id" />
  </StrictMode>,
);
