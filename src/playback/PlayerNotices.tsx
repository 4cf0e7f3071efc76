// What the player has to tell the user (a song it cannot play), shown as a transient message
// wherever the user is: on the now-playing screen, or over the lists while the mini player
// moves on to the next song.
import { useEffect, useSyncExternalStore } from 'react';
import { useTransientMessages } from '../ui/messages';
import { activePlayer, subscribeActivePlayer } from './activePlayer';
import { noticeTexts } from './playerController';

export function PlayerNotices() {
  const [showMessage, messages] = useTransientMessages();
  const controller = useSyncExternalStore(subscribeActivePlayer, activePlayer);
  useEffect(
    () => controller?.subscribeNotices((notice) => showMessage(noticeTexts[notice])),
    [controller, showMessage],
  );
  return messages;
}
