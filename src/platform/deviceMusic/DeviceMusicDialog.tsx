// The question of the first start ("ALLOW ACCESS TO YOUR MUSIC?") and the scan's progress,
// in a chunk of their own: a later start shows neither.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { DeviceMusic, DeviceMusicState } from './deviceMusic';
import { allowAgainText, allowText } from './DeviceMusicOverlay';

export interface DeviceMusicDialogProps {
  music: DeviceMusic;
  state: DeviceMusicState;
}

export function DeviceMusicDialog({ music, state }: DeviceMusicDialogProps) {
  const scan = state.scan;
  return (
    <>
      <Dialog
        open={state.dialog !== 'closed'}
        // Neither a tap outside nor Escape answers the question.
        onClose={() => undefined}
        aria-labelledby="device-music-title"
        aria-describedby="device-music-what"
      >
        <DialogTitle id="device-music-title">ALLOW ACCESS TO YOUR MUSIC?</DialogTitle>
        <DialogContent>
          <DialogContentText id="device-music-what">
            {state.dialog === 'askAgain' ? allowAgainText : allowText}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={music.useDemo} color="inherit" sx={{ mr: 'auto' }}>
            DEMO SONGS
          </Button>
          <Button onClick={music.deny} color="inherit">
            DENY
          </Button>
          <Button onClick={music.allow} color="inherit">
            ALLOW
          </Button>
        </DialogActions>
      </Dialog>
      {scan && (
        <Box
          role="status"
          aria-label="SCANNING YOUR MUSIC"
          sx={{
            position: 'fixed',
            left: '50%',
            bottom: 72,
            transform: 'translateX(-50%)',
            zIndex: (theme) => theme.zIndex.snackbar,
            width: 'min(320px, calc(100vw - 32px))',
            px: 2,
            py: 1.5,
            borderRadius: 2,
            bgcolor: 'rgba(0, 0, 0, 0.78)',
            color: '#fff',
            textAlign: 'center',
          }}
        >
          <Typography variant="body2" sx={{ letterSpacing: 1 }}>
            SCANNING YOUR MUSIC
          </Typography>
          <Typography variant="caption" component="div" sx={{ my: 0.5 }}>
            {scan.found} FOUND · {scan.read} READ
          </Typography>
          <LinearProgress
            aria-label="FILES READ"
            variant={scan.found > 0 ? 'determinate' : 'indeterminate'}
            value={scan.found > 0 ? (100 * scan.read) / scan.found : 0}
            color="inherit"
          />
        </Box>
      )}
    </>
  );
}
