// The bar of the transient messages (messages.tsx), in a chunk of its own: the first screen
// shows no message.
import { Button, Snackbar } from '@mui/material';
import type { Message } from './messages';

export interface MessageBarProps {
  message: Message | null;
  open: boolean;
  /** How far above the window's bottom edge the bar stands (0: its own place). */
  lift: number;
  onClose: () => void;
  onExited: () => void;
}

export function MessageBar({ message, open, lift, onClose, onExited }: MessageBarProps) {
  return (
    <Snackbar
      key={message?.key}
      open={open}
      autoHideDuration={null}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      style={lift > 0 ? { bottom: lift } : undefined}
      slotProps={{ transition: { onExited } }}
      message={message?.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      action={
        message?.action ? (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              message.action?.onPress();
              onClose();
            }}
          >
            {message.action.label}
          </Button>
        ) : undefined
      }
    />
  );
}
