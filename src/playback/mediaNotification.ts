// The app's side of the media notification: one listener table for the whole run, from event
// name to action, which every newly opened player fills with its own actions.
import type { NotificationContent } from '../platform/mediaNotification';
import { platform } from '../platform/platform';
import type { MediaNotificationService } from '../platform/mediaNotification';

/** An action; the seek events pass their seconds. */
export type NotificationAction = (seconds?: number) => void;

const listeners = new Map<string, NotificationAction>();
let sinkOwner: MediaNotificationService | null = null;

function dispatch(event: string, seconds?: number): void {
  // A name without an action is ignored.
  listeners.get(event)?.(seconds);
}

/** Makes sure the installed notification service delivers its events into the table. */
function connect(): MediaNotificationService {
  const service = platform().notification;
  if (service !== sinkOwner) {
    service.setEventSink(dispatch);
    sinkOwner = service;
  }
  return service;
}

/** Stores the action for an event name, replacing the earlier one of that name. */
export function setListener(event: string, action: NotificationAction): void {
  connect();
  listeners.set(event, action);
}

/** Puts up or updates the notification, always in its playing state; may reject. */
export function showNotification(
  title: string | null,
  author: string | null,
  artwork: string | null = null,
  album: string | null = null,
): Promise<void> {
  const content: NotificationContent = { title, author, play: true };
  if (artwork !== null) content.artwork = artwork;
  if (album !== null) content.album = album;
  return connect().show(content);
}

/** The event names that have an action (for diagnostics and tests). */
export function listenerNames(): string[] {
  return [...listeners.keys()];
}

/** Empties the table; for tests, which start each case from a fresh run. */
export function clearListenersForTest(): void {
  listeners.clear();
  sinkOwner = null;
}
