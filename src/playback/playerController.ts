// The player's truth: the position in the queue, what the player service is told to play,
// pause, stop and seek, its reports, the play history and the media notification.
import type { LibraryModel, HistorySource } from '../library/libraryModel';
import { artworkFile } from '../ui/artworkFile';
import type { Song } from '../library/song';
import type { FrameClock } from '../platform/frameClock';
import { platform } from '../platform/platform';
import type { PlayerHandle } from '../platform/playerService';
import { currentPlayback } from './currentPlayback';
import { IconAnimation } from './iconAnimation';
import { setListener, showNotification } from './mediaNotification';
import { upcomingView } from './upcoming';

/** 0: stop whatever plays, then start the entry; 1: start the entry without stopping first. */
export type StartMode = 0 | 1;

/** What the controller writes plays and favourites to: a LibraryDatabase. */
export interface PlayerDatabase extends HistorySource {
  recordPlay(song: Song): Promise<unknown>;
  addFavourite(song: Song): Promise<string>;
}

export interface PlayerControllerOptions {
  database: PlayerDatabase;
  /** The opener's list itself: read at each use, so removals elsewhere and shuffles are shared. */
  queue: Song[];
  index: number;
  startMode: StartMode;
  /** The newest library model of the app. */
  model: () => LibraryModel;
  /** Drives the icon animation; the display's frames by default. */
  clock?: FrameClock;
}

/** Everything the screen shows except the position and the icon, which change far more often. */
export interface PlayerSnapshot {
  playingSong: Song | null;
  queueIndex: number;
  reportedDuration: number | null;
  isPlaying: boolean;
  status: string;
}

const ignore = () => undefined;

/** v / 1000 rounded to whole seconds, halves away from zero. */
export function seekSeconds(milliseconds: number): number {
  const seconds = milliseconds / 1000;
  return Math.sign(seconds) * Math.round(Math.abs(seconds));
}

export class PlayerController {
  readonly queue: Song[];
  private readonly database: PlayerDatabase;
  private readonly startMode: StartMode;
  private readonly model: () => LibraryModel;
  private readonly clock: FrameClock | undefined;

  private queueIndex: number;
  private playingSong: Song | null = null;
  private reportedDuration: number | null = null;
  private reportedPosition: number | null = null;
  private isPlaying = false;
  private status = 'hidden';
  private icon: IconAnimation | null = null;
  private player: PlayerHandle | null = null;
  private opened = false;

  private snapshot: PlayerSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly positionListeners = new Set<() => void>();
  private readonly iconListeners = new Set<() => void>();

  // Nothing happens at construction: a screen may be built more than once before it shows,
  // and only the controller it keeps opens.
  constructor(options: PlayerControllerOptions) {
    this.database = options.database;
    this.queue = options.queue;
    this.queueIndex = options.index;
    this.startMode = options.startMode;
    this.model = options.model;
    this.clock = options.clock;
    this.snapshot = this.takeSnapshot();
  }

  // -------------------------------------------------------------------------------------
  // Opening

  /** Takes over the player service and the notification, then starts the entry. Runs once. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    const icon = new IconAnimation(this.clock);
    this.icon = icon;
    icon.subscribe(() => this.emitIcon());
    const player = platform().player.newHandle();
    this.player = player;
    currentPlayback.currentPlayer = player;
    setListener('pause', () => this.togglePlayPause());
    setListener('play', () => this.togglePlayPause());
    setListener('next', () => this.next());
    setListener('prev', () => this.previous());
    setListener('select', ignore);
    platform()
      .preferences.openStore()
      .then(
        (store) => {
          store.writeBoolean('played', true).catch(ignore);
          if (this.startMode === 0) this.send(player.stop());
          this.playAt(this.queueIndex);
          player.onDuration = (milliseconds) => this.durationReported(milliseconds);
          player.onPosition = (milliseconds) => this.positionReported(milliseconds);
          player.onCompletion = () => this.completed();
          player.onError = () => this.failed();
          player.queue = upcomingView(this);
        },
        // Without the store the opening ends here: nothing starts and the reports stay unheard.
        ignore,
      );
  }

  // -------------------------------------------------------------------------------------
  // Operations

  /** The only way a song starts; each start counts as a play. */
  playAt(position: number): void {
    const length = this.queue.length;
    // Another screen may have shortened the shared list: the nearest entry left plays.
    if (length === 0) return;
    const p = Math.min(Math.max(position, 0), length - 1);
    const song = this.queue[p];
    if (!song) return;
    currentPlayback.currentIndex = p;
    this.playingSong = song;
    this.queueIndex = p;
    song.timestamp = Math.trunc(platform().now());
    platform().log('count=' + (song.count === null ? 'null' : String(song.count)));
    const recorded = this.database.recordPlay(song).catch((error: unknown) => platform().logError(error));
    this.send(this.player?.play({ url: song.uri ?? '', isLocal: false }));
    // The model reloads the recents and the most played from the table: it reads them once this
    // play is written, so the home page lists the song that has just started.
    const model = this.model();
    recorded
      .then(() => model.setCurrentSong(song, this.database))
      .catch((error: unknown) => platform().logError(error));
    this.icon?.animateTo(0);
    void this.showNotificationOf(song);
    this.isPlaying = true;
    this.status = 'play';
    this.emit();
  }

  togglePlayPause(): void {
    if (this.isPlaying) {
      this.send(this.player?.pause());
      this.icon?.animateTo(1);
      this.status = 'pause';
      this.isPlaying = false;
    } else {
      const song = this.playingSong;
      // Nothing has started yet (a notification button during the opening): nothing to resume.
      if (!song) return;
      this.send(this.player?.play({ url: song.uri ?? '', isLocal: false }));
      void this.showNotificationOf(song);
      this.icon?.animateTo(0);
      this.status = 'play';
      this.isPlaying = true;
    }
    this.emit();
    platform().log('Status: ' + this.status);
  }

  next(): void {
    if (!this.playingSong) return;
    this.send(this.player?.stop());
    platform().log(String(this.queueIndex));
    this.queueIndex = this.queueIndex + 1;
    if (this.queueIndex >= this.queue.length) this.queueIndex = 0;
    this.playAt(this.queueIndex);
  }

  previous(): void {
    if (!this.playingSong) return;
    this.send(this.player?.stop());
    this.queueIndex = this.queueIndex - 1;
    if (this.queueIndex < 0) this.queueIndex = 0;
    this.playAt(this.queueIndex);
  }

  playFromQueue(position: number): void {
    this.send(this.player?.stop());
    this.playAt(position);
    platform().log(String(position));
  }

  /** `value` is the seek bar's value in milliseconds; the bar follows the next position report. */
  seekTo(value: number): void {
    this.send(this.player?.seek(seekSeconds(value)));
  }

  /** Shuffles the shared queue in place; the position number and the playing song stay. */
  shuffleQueue(): void {
    const queue = this.queue;
    for (let i = queue.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      const a = queue[i] as Song;
      queue[i] = queue[j] as Song;
      queue[j] = a;
    }
  }

  favouriteCurrent(): void {
    const song = this.playingSong;
    if (!song) return;
    this.database.addFavourite(song).then(
      (result) => platform().log(result),
      (error: unknown) => platform().logError(error),
    );
  }

  /** Shows the notification in its playing state; a failure there is swallowed. */
  async showNotification(title: string | null, author: string | null, artwork: string | null = null) {
    try {
      await showNotification(title, author, artwork);
    } catch {
      return;
    }
    this.status = 'play';
    this.emit();
  }

  // -------------------------------------------------------------------------------------
  // Reports

  private durationReported(milliseconds: number): void {
    this.reportedDuration = milliseconds;
    this.emit();
  }

  private positionReported(milliseconds: number): void {
    this.reportedPosition = milliseconds;
    this.emitPosition();
  }

  private completed(): void {
    this.next();
    this.reportedPosition = this.reportedDuration;
    this.emitPosition();
  }

  private failed(): void {
    this.send(this.player?.stop());
    this.reportedDuration = 0;
    this.reportedPosition = 0;
    this.emit();
    this.emitPosition();
  }

  // -------------------------------------------------------------------------------------
  // What the screen reads

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): PlayerSnapshot => this.snapshot;

  /** The position reports, apart from the rest (several a second). */
  readonly subscribePosition = (listener: () => void): (() => void) => {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  };

  readonly getPosition = (): number | null => this.reportedPosition;

  /** The icon animation's frames. */
  readonly subscribeIcon = (listener: () => void): (() => void) => {
    this.iconListeners.add(listener);
    return () => this.iconListeners.delete(listener);
  };

  /** 0.0 shows the pause symbol, 1.0 the play symbol. */
  readonly getIconProgress = (): number => this.icon?.value ?? 0;

  private takeSnapshot(): PlayerSnapshot {
    return {
      playingSong: this.playingSong,
      queueIndex: this.queueIndex,
      reportedDuration: this.reportedDuration,
      isPlaying: this.isPlaying,
      status: this.status,
    };
  }

  private emit(): void {
    this.snapshot = this.takeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  private emitPosition(): void {
    for (const listener of [...this.positionListeners]) listener();
  }

  private emitIcon(): void {
    for (const listener of [...this.iconListeners]) listener();
  }

  private showNotificationOf(song: Song): Promise<void> {
    return this.showNotification(song.title, song.artist, artworkFile(song));
  }

  /** Requests are never waited for and their results never read. */
  private send(request: Promise<void> | undefined): void {
    request?.catch(ignore);
  }
}
