// The dialog of ConfirmDialog, in a chunk of its own (the first screen shows no dialog).
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useId } from 'react';
import type { ConfirmDialogProps } from './ConfirmDialog';

export function ConfirmDialogBody({ open, title, content, onNo, onYes }: ConfirmDialogProps) {
  const titleId = useId();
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
