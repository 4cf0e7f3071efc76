// Asks for a playlist's name: a new playlist's, or a new name for one. The name is checked
// by the library (blank, or taken by another playlist); the dialog stays open with the reason.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useId, useState, type FormEvent } from 'react';
import { EmptyPlaylistNameError, PlaylistNameTakenError } from '../library/playlists';
import { platform } from '../platform/platform';
import { useBackHandler } from '../ui/navigation';

export const nameTakenText = 'A PLAYLIST WITH THIS NAME EXISTS';

interface PlaylistNameDialogProps {
  open: boolean;
  title: string;
  initialName: string;
  /** Stores the name; a rejection keeps the dialog open with its reason. */
  onSave: (name: string) => Promise<void>;
  onClose: () => void;
}

export function PlaylistNameDialog(props: PlaylistNameDialogProps) {
  // A fresh form for every opening.
  return props.open ? <NameForm {...props} /> : null;
}

function NameForm({ title, initialName, onSave, onClose }: PlaylistNameDialogProps) {
  const titleId = useId();
  const [name, setName] = useState(initialName);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  useBackHandler(onClose, true);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (saving || name.trim() === '') return;
    setSaving(true);
    onSave(name).then(
      () => onClose(),
      (failure: unknown) => {
        setSaving(false);
        if (failure instanceof PlaylistNameTakenError) setError(nameTakenText);
        else if (failure instanceof EmptyPlaylistNameError) setError('A PLAYLIST NEEDS A NAME');
        else {
          platform().logError(failure);
          setError('THE PLAYLIST COULD NOT BE SAVED');
        }
      },
    );
  };

  return (
    <Dialog open aria-labelledby={titleId} onClose={onClose} fullWidth maxWidth="xs">
      <form onSubmit={submit}>
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            label="NAME"
            value={name}
            error={error !== null}
            helperText={error ?? ' '}
            slotProps={{ htmlInput: { maxLength: 120 } }}
            onChange={(event) => {
              setName(event.target.value);
              setError(null);
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={onClose}>
            CANCEL
          </Button>
          <Button color="inherit" type="submit" disabled={saving || name.trim() === ''}>
            SAVE
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
