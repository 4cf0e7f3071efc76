// Tells the user that a new version of the app is ready; "RELOAD" starts it now (else it
// starts by itself at the next start).
import { useEffect } from 'react';
import { onUpdateReady } from '../platform/serviceWorker';
import { useTransientMessages } from '../ui/messages';

export const updateReadyText = 'A NEW VERSION IS READY';

export function UpdateNotice() {
  const [show, element] = useTransientMessages();
  useEffect(
    () => onUpdateReady((takeOver) => show(updateReadyText, { label: 'RELOAD', onPress: takeOver })),
    [show],
  );
  return <>{element}</>;
}
