// The largest play count and the latest play time the library keeps. Past them a value no
// longer survives a round trip: a count above 2^53 - 1 cannot be told from the next one (nor
// read back as a whole number), and a time past 8.64e15 ms is no date. Whatever stores either
// (a play, a restore) stays within them, so a backup the app writes always reads back.

export const maxPlayCount = Number.MAX_SAFE_INTEGER;
/** The last moment a date can name, in milliseconds since the epoch. */
export const latestPlayTime = 8.64e15;

const within = (value: number, top: number): number =>
  Number.isNaN(value) ? 0 : Math.min(top, Math.max(0, Math.trunc(value)));

export const keptCount = (value: number): number => within(value, maxPlayCount);
export const keptPlayTime = (value: number): number => within(value, latestPlayTime);
