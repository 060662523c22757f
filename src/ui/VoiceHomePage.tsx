import { Box, TextField, Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';
import type { Platform } from '../platform/Platform';
import { usePageState } from './usePageState';

/** The home screen, rendered from the page state alone. */
export function VoiceHomePage({ platform }: { platform: Platform }) {
  const state = usePageState(platform);
  const idController = state._idController;
  const idText = useSyncExternalStore(idController.subscribe, () => idController.text);
  const joined = state._room !== undefined;
  return (
    <Box component="main" sx={{ maxWidth: 560, mx: 'auto', p: 2 }}>
      <Typography variant="h5" component="h1">
        {joined ? 'Đang ở trong phòng voice' : 'Kết nối voice proximity'}
      </Typography>
      <Typography variant="body2" role="status">
        {state._status}
      </Typography>
      <TextField
        label="Velmora ID"
        value={idText}
        onChange={(event) => {
          idController.text = event.target.value;
        }}
        fullWidth
        margin="normal"
      />
    </Box>
  );
}
