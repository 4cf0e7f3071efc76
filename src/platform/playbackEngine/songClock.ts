// The clock the media session follows while the engine plays. The element then holds only the
// engine's stream, which is endless and counts its own time, so the song's position and length
// come from what the engine has played; while the element plays a file itself, the clock is the
// element's. Whether it plays is always the element's: it is what the system sees playing.
import type { PlaybackClock } from '../playerService';

const stateEvents = ['play', 'playing', 'pause', 'ended', 'emptied'] as const;
const positionEvents = ['durationchange', 'loadedmetadata', 'timeupdate', 'seeked', 'ratechange'] as const;

/** How often, at most, a steady position is told as "timeupdate" (the element's own pace). */
const tickInterval = 250;

export class SongClock extends EventTarget implements PlaybackClock {
  private engineOwns = true;
  private song: number | null = null;
  private position = 0;
  private length = Number.NaN;
  private toldAt = -Infinity;

  constructor(
    private readonly element: PlaybackClock,
    /** The engine's speed (songs' seconds per second of output). */
    private readonly rate: () => number,
    private readonly now: () => number = () => performance.now(),
  ) {
    super();
    for (const type of stateEvents) element.addEventListener(type, () => this.tell(type));
    for (const type of positionEvents) {
      element.addEventListener(type, () => {
        if (!this.engineOwns) this.tell(type);
      });
    }
  }

  get currentTime(): number {
    return this.engineOwns ? this.position : this.element.currentTime;
  }

  get duration(): number {
    return this.engineOwns ? this.length : this.element.duration;
  }

  get paused(): boolean {
    return this.element.paused;
  }

  get playbackRate(): number {
    return this.engineOwns ? this.rate() : this.element.playbackRate;
  }

  /** Who plays from now on: the engine (its reports) or the element (its file). */
  setEngineOwns(owns: boolean): void {
    if (owns === this.engineOwns) return;
    this.engineOwns = owns;
    if (owns) this.forget();
    this.tell('durationchange');
  }

  /**
   * What the engine plays: song `song` (any id telling songs apart), its length and position in
   * seconds where known. A jump (a start, a seek, an end) is told at once, a steady position at
   * the element's pace.
   */
  report(song: number, report: { duration?: number; position?: number; jump?: boolean }): void {
    if (!this.engineOwns) return;
    let jump = report.jump === true;
    if (song !== this.song) {
      this.song = song;
      this.position = 0;
      this.length = Number.NaN;
      jump = true;
    }
    const lengthChanged = report.duration !== undefined && report.duration !== this.length;
    if (report.duration !== undefined) this.length = report.duration;
    if (report.position !== undefined) this.position = report.position;
    if (lengthChanged) this.tell('durationchange');
    else if (jump) this.tell('seeked');
    else if (this.now() - this.toldAt >= tickInterval) this.tell('timeupdate');
  }

  /** The engine plays nothing now (a stop): no length, no position. */
  clear(): void {
    if (!this.engineOwns || this.song === null) return;
    this.forget();
    this.tell('emptied');
  }

  /** The speed changed. */
  rateChanged(): void {
    if (this.engineOwns) this.tell('ratechange');
  }

  private forget(): void {
    this.song = null;
    this.position = 0;
    this.length = Number.NaN;
  }

  private tell(type: string): void {
    this.toldAt = this.now();
    this.dispatchEvent(new Event(type));
  }
}
