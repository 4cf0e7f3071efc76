// The element's timeline as the engine fills it: each song's samples stand from its start, one
// song right after the other, and only a few seconds around what plays are kept buffered.

/** Seconds from what plays (`now`) to `time` on the timeline; negative when already played. */
export function aheadOf(time: number, now: number): number {
  return time - now;
}

/** Where the buffer kept behind what plays begins: what lies before it may be dropped. */
export function keptFrom(now: number, behind: number): number {
  return Math.max(0, now - behind);
}

/** The song's own position (seconds) at element time `now`, for a song placed at `start`. */
export function songPosition(now: number, start: number, length: number): number {
  return Math.min(Math.max(0, now - start), Math.max(0, length));
}
