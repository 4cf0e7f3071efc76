// The fake media notification: what it shows, and buttons the test presses.
import type {
  MediaNotificationService,
  NotificationContent,
  NotificationEventSink,
} from './mediaNotification';

export class FakeNotification implements MediaNotificationService {
  /** Every show, in order (failed ones included). */
  readonly shows: NotificationContent[] = [];
  /** Rejects every show from now on when set. */
  showFailure: unknown = undefined;
  private sink: NotificationEventSink | null = null;
  private shownOnce = false;

  /** The content of the last show that succeeded. */
  get current(): NotificationContent | undefined {
    return this.shownOnce ? this.lastShown : undefined;
  }
  private lastShown: NotificationContent | undefined;

  show(content: NotificationContent): Promise<void> {
    this.shows.push({ ...content });
    if (this.showFailure !== undefined) return Promise.reject(this.showFailure);
    this.shownOnce = true;
    this.lastShown = { ...content };
    return Promise.resolve();
  }

  setEventSink(sink: NotificationEventSink): void {
    this.sink = sink;
  }

  /**
   * Presses a button ("play", "pause", "next", "prev", "select", "stop", or a seek with its
   * seconds); answers whether it was delivered.
   */
  fire(event: string, seconds?: number): boolean {
    if (!this.shownOnce || !this.sink) return false;
    this.sink(event, seconds);
    return true;
  }
}
