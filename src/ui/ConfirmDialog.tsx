import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useId } from 'react';
import { useBackHandler } from './navigation';

interface ConfirmDialogProps {
  open: boolean;
  title: string;
  content: string | null;
  onNo: () => void;
  onYes: () => void;
}

/**
 * A modal question with "NO" then "YES". Tapping outside it or the back action does nothing:
 * only the buttons close it.
 */
export function ConfirmDialog({ open, title, content, onNo, onYes }: ConfirmDialogProps) {
  const titleId = useId();
  useBackHandler(() => undefined, open);
  return (
    <Dialog open={open} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{content ?? ''}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={onNo}>
          NO
        </Button>
        <Button color="inherit" onClick={onYes}>
          YES
        </Button>
      </DialogActions>
    </Dialog>
  );
}
