// The player's truth: the position in the queue, what the player service is told to play,
// pause, stop and seek, its reports, the play history and the media notification.
import type { LibraryModel, HistorySource } from '../library/libraryModel';
import { artworkFile } from '../ui/artworkFile';
import type { Song } from '../library/song';
import type { FrameClock } from '../platform/frameClock';
import { platform } from '../platform/platform';
import type { PlayerHandle } from '../platform/playerService';
import { activePlayer, setActivePlayer } from './activePlayer';
import { currentPlayback } from './currentPlayback';
import { IconAnimation } from './iconAnimation';
import { setListener, showNotification } from './mediaNotification';
import { followingIndex, loadRepeatMode, repeatMode } from './repeat';
import { takeSongEndStop } from './sleepTimer';
import { upcomingView } from './upcoming';
import { append, insertNext, moveEntry, removeEntry, type QueueEditResult } from './queueEdits';

/** 0: stop whatever plays, then start the entry; 1: start the entry without stopping first. */
export type StartMode = 0 | 1;

/** What the controller writes plays and favourites to: a LibraryDatabase. */
export interface PlayerDatabase extends HistorySource {
  recordPlay(song: Song): Promise<unknown>;
  addFavourite(song: Song): Promise<string>;
  /** Whether the stored song is a favourite now; without it, the player does not know. */
  isFavourite?(song: Song): Promise<boolean>;
}

export interface PlayerControllerOptions {
  database: PlayerDatabase;
  /**
   * The opener's list itself: read at each use, so removals elsewhere and shuffles are shared
   * (until the first edit of the queue gives the player a copy of its own).
   */
  queue: Song[];
  index: number;
  startMode: StartMode;
  /** The newest library model of the app. */
  model: () => LibraryModel;
  /** Drives the icon animation; the display's frames by default. */
  clock?: FrameClock;
  /** Runs an action after a delay and answers how to cancel it; timers by default. */
  schedule?: (action: () => void, milliseconds: number) => () => void;
}

/** What the controller has to tell the user, as a transient message. */
export type PlayerNotice = 'cannot-play';

export const noticeTexts: Record<PlayerNotice, string> = {
  'cannot-play': 'CANNOT PLAY THIS SONG',
};

/** How long a song that cannot play stays on screen with its message before the next one starts. */
export const skipDelay = 1500;

/** How far the notification's seek forward and back buttons move when they name no offset. */
export const seekStep = 10_000;

/** A song that ends within this time of starting to sound... */
const earlyEnd = 1000;
/** ...while its length says at least this much more is left: its file is cut short. */
const missingLength = 2000;

/** Everything the screen shows except the position and the icon, which change far more often. */
export interface PlayerSnapshot {
  playingSong: Song | null;
  queueIndex: number;
  reportedDuration: number | null;
  isPlaying: boolean;
  status: string;
  /** Counts the edits of the queue (moves, removals, additions), so lists know to redraw. */
  queueVersion: number;
}

const ignore = () => undefined;

function defaultSchedule(action: () => void, milliseconds: number): () => void {
  const timer = setTimeout(action, milliseconds);
  return () => clearTimeout(timer);
}

/** v / 1000 rounded to whole seconds, halves away from zero. */
export function seekSeconds(milliseconds: number): number {
  const seconds = milliseconds / 1000;
  return Math.sign(seconds) * Math.round(Math.abs(seconds));
}

export class PlayerController {
  /** The opener's list until the first edit of the queue, then the player's own copy of it. */
  private list: Song[];
  /** Whether `list` is the player's own (edited), or still the opener's. */
  private ownsList = false;
  private readonly database: PlayerDatabase;
  private readonly startMode: StartMode;
  private readonly model: () => LibraryModel;
  private readonly clock: FrameClock | undefined;
  private readonly schedule: (action: () => void, milliseconds: number) => () => void;

  private queueIndex: number;
  private playingSong: Song | null = null;
  private reportedDuration: number | null = null;
  private reportedPosition: number | null = null;
  private isPlaying = false;
  private status = 'hidden';
  private icon: IconAnimation | null = null;
  private player: PlayerHandle | null = null;
  private opened = false;
  /** Songs that failed one after another since one last played to its end or the user chose one. */
  private failuresInARow = 0;
  private cancelSkip: (() => void) | null = null;
  /** When the song started sounding (its first position report), and whether it was sought in. */
  private soundingSince: number | null = null;
  private sought = false;
  private queueVersion = 0;
  /**
   * A controller restored at the start of the app holds its song paused at the saved position
   * without taking the player over; the first request wakes it.
   */
  private dormant = false;

  private snapshot: PlayerSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly positionListeners = new Set<() => void>();
  private readonly iconListeners = new Set<() => void>();
  private readonly noticeListeners = new Set<(notice: PlayerNotice) => void>();

  // Nothing happens at construction: a screen may be built more than once before it shows,
  // and only the controller it keeps opens.
  constructor(options: PlayerControllerOptions) {
    this.database = options.database;
    this.list = options.queue;
    this.queueIndex = options.index;
    this.startMode = options.startMode;
    this.model = options.model;
    this.clock = options.clock;
    this.schedule = options.schedule ?? defaultSchedule;
    this.snapshot = this.takeSnapshot();
  }

  /** The songs that play, in order: read at each use, since an edit may replace the list. */
  get queue(): Song[] {
    return this.list;
  }

  // -------------------------------------------------------------------------------------
  // Opening

  /** Takes over the player service and the notification, then starts the entry. Runs once. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    // Reopening a restored song that never played in this run: it goes on where it was left.
    const previous = activePlayer();
    const continueFrom =
      this.startMode === 1 && previous?.dormant && previous.playingSong === this.queue[this.queueIndex]
        ? previous.reportedPosition
        : null;
    const player = this.takeOver();
    loadRepeatMode();
    platform()
      .preferences.openStore()
      .then(
        (store) => {
          store.writeBoolean('played', true).catch(ignore);
          if (this.startMode === 0) this.send(player.stop());
          this.playAt(this.queueIndex);
          if (continueFrom) {
            this.sought = true;
            this.send(player.seek(continueFrom / 1000));
          }
          this.listenTo(player);
          // A resumed song keeps its duration and position: the service tells them again.
          player.reportNow();
        },
        // Without the store the opening ends here: nothing starts and the reports stay unheard.
        ignore,
      );
  }

  /**
   * A controller for a queue saved in an earlier run: its song stands paused at `position`
   * milliseconds, and nothing is asked of the player until the user acts.
   */
  static restored(options: Omit<PlayerControllerOptions, 'startMode'>, position: number): PlayerController {
    const controller = new PlayerController({ ...options, startMode: 1 });
    const song = controller.queue[controller.queueIndex];
    if (!song) return controller;
    controller.dormant = true;
    controller.playingSong = song;
    controller.reportedPosition = Math.max(0, position);
    controller.status = 'pause';
    controller.snapshot = controller.takeSnapshot();
    setActivePlayer(controller);
    return controller;
  }

  /** The icon, the player's reports and the notification's buttons become this controller's. */
  private takeOver(): PlayerHandle {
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
    setListener('seekto', (seconds) => {
      if (seconds !== undefined) this.seekToPosition(seconds * 1000);
    });
    setListener('seekforward', (seconds) => this.seekBy((seconds ?? seekStep / 1000) * 1000));
    setListener('seekbackward', (seconds) => this.seekBy(-(seconds ?? seekStep / 1000) * 1000));
    setListener('stop', () => this.stop());
    setActivePlayer(this);
    return player;
  }

  private listenTo(player: PlayerHandle): void {
    player.onDuration = (milliseconds) => this.durationReported(milliseconds);
    player.onPosition = (milliseconds) => this.positionReported(milliseconds);
    player.onCompletion = () => this.completed();
    player.onError = () => this.failed();
    player.onPlaying = (playing) => this.playingReported(playing);
    player.queue = upcomingView(this);
  }

  /** A restored controller takes the player over at its first request. */
  private wake(): void {
    if (!this.dormant) return;
    this.dormant = false;
    this.opened = true;
    const player = this.takeOver();
    loadRepeatMode();
    // The icon starts from the play symbol it has been showing.
    this.icon?.animateTo(this.isPlaying ? 0 : 1);
    this.listenTo(player);
  }

  /** Whether this is a restored controller that has not yet played in this run. */
  get isRestored(): boolean {
    return this.dormant;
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
    this.stopSkip();
    this.soundingSince = null;
    this.sought = false;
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
    this.stopSkip();
    if (this.dormant) {
      this.continueRestored();
      return;
    }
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
    this.failuresInARow = 0;
    this.advance(false);
  }

  /**
   * To the entry that follows, for the user and by itself alike: after the last one the first,
   * unless the repeat choice says otherwise (`ended`: the song came to its end by itself).
   * Answers whether a song was started.
   */
  private advance(ended: boolean): boolean {
    if (!this.playingSong) return false;
    this.wake();
    const following = followingIndex(repeatMode(), this.queueIndex, this.queue.length, ended);
    if (following === null) {
      // NO REPEAT after the last song: it stays, stopped at its end.
      if (!ended) this.send(this.player?.stop());
      this.stopSkip();
      this.reportedPosition = this.reportedDuration ?? this.playingSong.duration;
      this.pausedBy();
      this.emitPosition();
      return false;
    }
    this.send(this.player?.stop());
    platform().log(String(this.queueIndex));
    this.queueIndex = following;
    this.playAt(this.queueIndex);
    return true;
  }

  previous(): void {
    if (!this.playingSong) return;
    this.failuresInARow = 0;
    this.wake();
    this.send(this.player?.stop());
    this.queueIndex = this.queueIndex - 1;
    if (this.queueIndex < 0) this.queueIndex = 0;
    this.playAt(this.queueIndex);
  }

  playFromQueue(position: number): void {
    this.failuresInARow = 0;
    this.wake();
    this.send(this.player?.stop());
    this.playAt(position);
    platform().log(String(position));
  }

  /** `value` is the seek bar's value in milliseconds; the bar follows the next position report. */
  seekTo(value: number): void {
    if (this.dormant) {
      // Nothing is loaded yet: the song will start from here.
      this.reportedPosition = Math.max(0, value);
      this.emitPosition();
      return;
    }
    this.sought = true;
    this.send(this.player?.seek(seekSeconds(value)));
  }

  /** The output level from 0 to 1 (the sleep timer's fade). */
  setVolume(level: number): void {
    this.send(this.player?.setVolume?.(level));
  }

  /** An exact position in milliseconds, as the lock screen's scrubber gives it. */
  seekToPosition(milliseconds: number): void {
    if (!this.playingSong || !Number.isFinite(milliseconds)) return;
    if (this.dormant) {
      this.seekTo(milliseconds);
      return;
    }
    this.sought = true;
    this.send(this.player?.seek(Math.max(0, milliseconds) / 1000));
  }

  /** Forward (or back, for a negative offset) from the position last reported. */
  seekBy(milliseconds: number): void {
    this.seekToPosition((this.reportedPosition ?? 0) + milliseconds);
  }

  /** Stops the song and goes back to its start: the next play starts it again, as no new play. */
  stop(): void {
    if (!this.playingSong || this.dormant) return;
    this.stopSkip();
    this.send(this.player?.stop());
    this.reportedPosition = 0;
    this.pausedBy();
    this.emitPosition();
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
    // The page shows nothing new; the queue's readers (the saved queue) learn of the new order.
    this.queueVersion++;
    this.emit();
  }

  // -------------------------------------------------------------------------------------
  // Queue edits. Until the first of them the queue is the opener's list (shared, so that a
  // shuffle or a removal there is seen by both); an edit made in the queue is the player's
  // alone, so the first one gives the queue its own copy and the page keeps its songs. The
  // playing song keeps playing wherever it now stands.

  /** Puts songs right after the playing one. */
  playNext(songs: readonly Song[]): void {
    this.applyEdit(insertNext(this.ownList(), this.queueIndex, songs));
  }

  /** Puts songs at the end of the queue. */
  addToQueue(songs: readonly Song[]): void {
    this.applyEdit(append(this.ownList(), this.queueIndex, songs));
  }

  /** Moves the entry at `from` to position `to`. */
  moveEntry(from: number, to: number): void {
    this.applyEdit(moveEntry(this.ownList(), this.queueIndex, from, to));
  }

  /** Takes the entry at `at` out of the queue; when it is the playing one, the next one plays. */
  removeEntry(at: number): void {
    this.applyEdit(removeEntry(this.ownList(), this.queueIndex, at));
  }

  /** The list to edit: the player's own, copied from the opener's at the first edit. */
  private ownList(): Song[] {
    if (this.ownsList) return this.list;
    const shared = this.list;
    this.list = [...shared];
    this.ownsList = true;
    // The player's queue is this copy from now on, also for a later return to the player.
    if (currentPlayback.currentQueue === shared) currentPlayback.currentQueue = this.list;
    return this.list;
  }

  private applyEdit(result: QueueEditResult): void {
    this.queueVersion++;
    this.queueIndex = result.index;
    if (this.playingSong) currentPlayback.currentIndex = result.index;
    if (!result.playingRemoved) {
      this.emit();
      return;
    }
    const next = this.queue[result.index];
    if (!next) {
      // The last entry is gone: nothing is left to play.
      this.send(this.player?.stop());
      this.playingSong = null;
      this.isPlaying = false;
      this.status = 'pause';
      this.reportedPosition = null;
      this.reportedDuration = null;
      this.emit();
      this.emitPosition();
      return;
    }
    if (this.dormant) {
      this.playingSong = next;
      this.reportedPosition = 0;
      this.emit();
      this.emitPosition();
      return;
    }
    this.send(this.player?.stop());
    this.playAt(result.index);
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
  async showNotification(
    title: string | null,
    author: string | null,
    artwork: string | null = null,
    album: string | null = null,
  ) {
    try {
      await showNotification(title, author, artwork, album);
    } catch {
      return;
    }
    // A pause while the notification went up is the newer word.
    if (!this.isPlaying) return;
    this.status = 'play';
    this.emit();
  }

  // -------------------------------------------------------------------------------------
  // Reports

  /** A restored song goes on from its saved position; continuing it counts no new play. */
  private continueRestored(): void {
    const song = this.playingSong;
    if (!song) return;
    const position = this.reportedPosition ?? 0;
    this.wake();
    this.send(this.player?.play({ url: song.uri ?? '', isLocal: false }));
    if (position > 0) {
      this.sought = true;
      this.send(this.player?.seek(position / 1000));
    }
    currentPlayback.currentIndex = this.queueIndex;
    const model = this.model();
    model.setCurrentSong(song, this.database).catch((error: unknown) => platform().logError(error));
    void this.showNotificationOf(song);
    this.icon?.animateTo(0);
    this.status = 'play';
    this.isPlaying = true;
    this.emit();
    platform().log('Status: ' + this.status);
  }

  private durationReported(milliseconds: number): void {
    this.reportedDuration = milliseconds;
    this.emit();
  }

  private positionReported(milliseconds: number): void {
    this.reportedPosition = milliseconds;
    this.soundingSince ??= platform().now();
    this.emitPosition();
  }

  private completed(): void {
    if (this.endedTooSoon()) {
      this.failed();
      return;
    }
    this.failuresInARow = 0;
    if (takeSongEndStop()) {
      // The sleep timer waited for this end: the song stays, paused at its end.
      this.reportedPosition = this.reportedDuration;
      this.pausedBy();
      this.emitPosition();
      return;
    }
    if (!this.advance(true)) return;
    this.reportedPosition = this.reportedDuration;
    this.emitPosition();
  }

  /**
   * A file cut short (a download broken off) ends at once although its tags promise much more;
   * counted as completions, a one-song queue would replay it several times a second. The
   * element jumps its position to the promised end, so only the time it sounded tells.
   */
  private endedTooSoon(): boolean {
    const song = this.playingSong;
    // Without a position reported there is nothing to judge by; after a seek the end is expected.
    if (!song || this.soundingSince === null || this.sought) return false;
    const sounded = platform().now() - this.soundingSince;
    const length = Math.max(song.duration ?? 0, this.reportedDuration ?? 0);
    return sounded < earlyEnd && length - sounded >= missingLength;
  }

  private failed(): void {
    this.send(this.player?.stop());
    this.reportedDuration = 0;
    this.reportedPosition = 0;
    this.emit();
    this.emitPosition();
    this.failuresInARow++;
    this.notify('cannot-play');
    this.stopSkip();
    // Every song of the queue failed in turn: going round again would only record more plays.
    if (this.failuresInARow >= this.queue.length) {
      this.pausedBy();
      return;
    }
    const player = this.player;
    this.cancelSkip = this.schedule(() => {
      this.cancelSkip = null;
      // A newer player has taken over meanwhile: this one starts nothing more.
      if (currentPlayback.currentPlayer !== player) return;
      this.advance(false);
    }, skipDelay);
  }

  /** The audio paused or played without this controller asking; it follows. */
  private playingReported(playing: boolean): void {
    if (!this.playingSong || playing === this.isPlaying) return;
    if (playing) {
      this.icon?.animateTo(0);
      this.status = 'play';
      this.isPlaying = true;
      this.emit();
      platform().log('Status: ' + this.status);
    } else {
      this.pausedBy();
    }
  }

  /** Shows the song as paused when it stopped by other means than the play/pause button. */
  private pausedBy(): void {
    this.icon?.animateTo(1);
    this.status = 'pause';
    const changed = this.isPlaying;
    this.isPlaying = false;
    this.emit();
    if (changed) platform().log('Status: ' + this.status);
  }

  private stopSkip(): void {
    this.cancelSkip?.();
    this.cancelSkip = null;
  }

  private notify(notice: PlayerNotice): void {
    for (const listener of [...this.noticeListeners]) listener(notice);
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

  /** Messages for the user (a song that cannot be played), as they happen. */
  readonly subscribeNotices = (listener: (notice: PlayerNotice) => void): (() => void) => {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  };

  /** 0.0 shows the pause symbol, 1.0 the play symbol. */
  readonly getIconProgress = (): number => this.icon?.value ?? (this.dormant ? 1 : 0);

  private takeSnapshot(): PlayerSnapshot {
    return {
      playingSong: this.playingSong,
      queueIndex: this.queueIndex,
      reportedDuration: this.reportedDuration,
      isPlaying: this.isPlaying,
      status: this.status,
      queueVersion: this.queueVersion,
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
    return this.showNotification(song.title, song.artist, artworkFile(song), song.album);
  }

  /** Requests are never waited for and their results never read. */
  private send(request: Promise<void> | undefined): void {
    request?.catch(ignore);
  }
}
