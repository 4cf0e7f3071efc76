// The system's media notification (lock screen, media keys, the browser's media controls).

export interface NotificationContent {
  title: string | null;
  author: string | null;
  play: boolean;
  /** The song's album, where the system shows one. */
  album?: string | null;
  /** Local artwork file of the song, when it has one. */
  artwork?: string | null;
}

/**
 * Event names: "play", "pause", "next", "prev", "select", and the lock screen's "seekto" (with
 * the position in seconds), "seekforward" and "seekbackward" (with the offset in seconds when
 * the system names one) and "stop".
 */
export type NotificationEventSink = (event: string, seconds?: number) => void;

export interface MediaNotificationService {
  /** Puts up or updates the notification; may reject. */
  show(content: NotificationContent): Promise<void>;
  /** Where button events go; none are delivered before the first show that succeeds. */
  setEventSink(sink: NotificationEventSink): void;
}
