import { Box, CircularProgress } from '@mui/material';

/** The centred progress indicator of a screen whose start-up work is still running. */
export function LoadingIndicator() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 120 }}>
      <CircularProgress thickness={4} color="secondary" aria-label="LOADING" />
    </Box>
  );
}
