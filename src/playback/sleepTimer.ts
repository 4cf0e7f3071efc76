// The sleep timer: after a number of minutes, or at the end of the song that plays, the sound
// fades out over ten seconds and playback pauses. One timer for the whole app: it outlives the
// player screen that set it and acts on whichever controller plays then.
import { platform } from '../platform/platform';
import { activePlayer } from './activePlayer';

export type SleepChoice = 15 | 30 | 45 | 60 | 'end';

export const sleepMinutes = [15, 30, 45, 60] as const;
export const fadeLength = 10_000;
const tickInterval = 200;

export interface SleepState {
  /** Milliseconds left, or null when no timer is set. At the end of a song: what the song has left. */
  remaining: number | null;
  /** The timer waits for the end of the song that plays. */
  atSongEnd: boolean;
}

const none: SleepState = { remaining: null, atSongEnd: false };

let endsAt: number | null = null;
let atSongEnd = false;
let ticker: ReturnType<typeof setInterval> | null = null;
let state: SleepState = none;
let level = 1;
const listeners = new Set<() => void>();

/**
 * A minute's length in milliseconds. End-to-end tests shorten it (a minute becomes a second)
 * by setting `zarnoSleepMinute` on the page before the app starts.
 */
function minuteLength(): number {
  const shortened = (globalThis as { zarnoSleepMinute?: unknown }).zarnoSleepMinute;
  return typeof shortened === 'number' && shortened > 0 ? shortened : 60_000;
}

export function subscribeSleep(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function sleepState(): SleepState {
  return state;
}

function publish(next: SleepState): void {
  // Screens show whole seconds: only a change of the second is news.
  const same =
    next.atSongEnd === state.atSongEnd &&
    (next.remaining === null) === (state.remaining === null) &&
    Math.ceil((next.remaining ?? 0) / 1000) === Math.ceil((state.remaining ?? 0) / 1000);
  if (same) return;
  state = next;
  for (const listener of [...listeners]) listener();
}

function setLevel(next: number): void {
  const rounded = Math.round(Math.min(Math.max(next, 0), 1) * 100) / 100;
  if (rounded === level) return;
  level = rounded;
  activePlayer()?.setVolume(rounded);
}

/** What the song that plays has left, in milliseconds; null when it is not known. */
function songLeft(): number | null {
  const controller = activePlayer();
  const snapshot = controller?.getSnapshot();
  const song = snapshot?.playingSong;
  if (!controller || !song) return null;
  const length = snapshot.reportedDuration || song.duration;
  if (!length) return null;
  return Math.max(0, length - (controller.getPosition() ?? 0));
}

function tick(): void {
  if (atSongEnd) {
    const left = songLeft();
    if (activePlayer()?.getSnapshot().isPlaying && left !== null) setLevel(left / fadeLength);
    publish({ remaining: left, atSongEnd: true });
    return;
  }
  if (endsAt === null) return;
  const left = endsAt - platform().now();
  if (left <= 0) {
    const controller = activePlayer();
    if (controller?.getSnapshot().isPlaying) controller.togglePlayPause();
    cancelSleepTimer();
    return;
  }
  setLevel(left / fadeLength);
  publish({ remaining: left, atSongEnd: false });
}

export function startSleepTimer(choice: SleepChoice): void {
  cancelSleepTimer();
  if (choice === 'end') atSongEnd = true;
  else endsAt = platform().now() + choice * minuteLength();
  ticker = setInterval(tick, tickInterval);
  tick();
}

/** Stops the timer; the sound comes back to its full level. */
export function cancelSleepTimer(): void {
  if (ticker !== null) clearInterval(ticker);
  ticker = null;
  endsAt = null;
  atSongEnd = false;
  setLevel(1);
  publish(none);
}

/**
 * Asked by the controller when a song completes: true when the timer waited for this end, which
 * it then takes (the controller pauses instead of going on).
 */
export function takeSongEndStop(): boolean {
  if (!atSongEnd) return false;
  cancelSleepTimer();
  return true;
}

/** The remaining time as the screens show it. */
export function sleepText(sleep: SleepState): string | null {
  if (sleep.remaining === null) return sleep.atSongEnd ? 'END OF SONG' : null;
  const seconds = Math.ceil(sleep.remaining / 1000);
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${String(seconds % 60).padStart(2, '0')}`;
}
