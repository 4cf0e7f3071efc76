import { useState } from 'react';
import { lazyPart } from './lazyScreen';
import { useBackHandler } from './navigation';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  content: string | null;
  onNo: () => void;
  onYes: () => void;
}

const Body = lazyPart(() => import('./ConfirmDialogBody').then((m) => m.ConfirmDialogBody));

/**
 * A modal question with "NO" then "YES". Tapping outside it or the back action does nothing:
 * only the buttons close it.
 */
export function ConfirmDialog(props: ConfirmDialogProps) {
  useBackHandler(() => undefined, props.open);
  // Made at its first opening, and kept, so that it closes with its transition.
  const [opened, setOpened] = useState(props.open);
  if (props.open && !opened) setOpened(true);
  return opened || props.open ? <Body {...props} /> : null;
}
