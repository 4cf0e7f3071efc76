// Readings of a heard recording (one channel as floats in -1..1): runs of near silence, where
// a played sweep album's joins fall, a tone's frequency, level and length. Pure functions, so
// they can be checked on made-up buffers.

/** Below this (-40 dBFS) a sample is near silence. */
export const quietLevel = 0.01;

/** The first sample louder than `level` from `from` on, or -1. */
export function firstSound(samples, { level = quietLevel, from = 0 } = {}) {
  for (let i = from; i < samples.length; i++) if (Math.abs(samples[i]) >= level) return i;
  return -1;
}

/** The last sample louder than `level`, or -1. */
export function lastSound(samples, { level = quietLevel } = {}) {
  for (let i = samples.length - 1; i >= 0; i--) if (Math.abs(samples[i]) >= level) return i;
  return -1;
}

/**
 * Every run of near silence of more than `minMs` between `from` and `to` (frames), each as
 * { start, frames, ms }. A run still going at `to` counts up to `to`.
 */
export function silentRuns(
  samples,
  rate,
  { from = 0, to = samples.length, minMs = 1, level = quietLevel } = {},
) {
  const runs = [];
  const min = (minMs / 1000) * rate;
  let start = -1;
  const close = (end) => {
    if (start >= 0 && end - start > min)
      runs.push({ start, frames: end - start, ms: ((end - start) / rate) * 1000 });
    start = -1;
  };
  for (let i = from; i < to; i++) {
    if (Math.abs(samples[i]) < level) {
      if (start < 0) start = i;
    } else close(i);
  }
  close(to);
  return runs;
}

/** The longest run of near silence between `from` and `to` (ms; 0 if none). */
export function longestSilenceMs(samples, rate, options = {}) {
  return Math.max(0, ...silentRuns(samples, rate, { ...options, minMs: 0 }).map((run) => run.ms));
}

/**
 * A sweep album played through (its sound cut at `cuts`, seconds, first 0 and last its end):
 * from its first sound, every silence over `minMs` is a join's (within `near` seconds of where
 * that join falls, given the silences heard before it) or elsewhere. Fades at the album's ends
 * (`fade` s) are left out. Answers { start, joins: [ms per join], elsewhere: [{ at, ms }],
 * heardSeconds } or null when nothing was heard; `complete` says whether its end was heard.
 */
export function sweepJoins(samples, rate, { cuts, fade = 0.02, minMs = 1, near = 0.25, speed = 1 }) {
  const start = firstSound(samples);
  if (start < 0) return null;
  const seconds = cuts[cuts.length - 1] / speed;
  const margin = Math.round(fade * 2 * rate);
  const joinsAt = cuts.slice(1, -1).map((cut) => cut / speed);
  const joins = joinsAt.map(() => 0);
  const elsewhere = [];
  let silence = 0;
  let end = samples.length;
  const runs = silentRuns(samples, rate, { from: start + margin, minMs });
  for (const run of runs) {
    const at = (run.start - start) / rate - silence;
    // Past the sweep's end (its fade-out, then whatever follows).
    if (at > seconds - fade * 2) {
      end = Math.min(end, run.start);
      break;
    }
    const k = joinsAt.findIndex((cut) => Math.abs(at - cut) < near);
    if (k >= 0) joins[k] = Math.max(joins[k], run.ms);
    else elsewhere.push({ at, ms: run.ms });
    silence += run.ms / 1000;
  }
  const heardSeconds = (Math.min(end, samples.length) - start) / rate - silence;
  return {
    start,
    joins,
    elsewhere,
    heardSeconds,
    complete: heardSeconds >= seconds - fade * 2 - 0.01,
  };
}

/** RMS level in dB of frames `from` to `to`. */
export function levelDb(samples, from = 0, to = samples.length) {
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i] * samples[i];
  return 10 * Math.log10(sum / Math.max(1, to - from));
}

/** The frequency (Hz) of the tone between `from` and `to`, from its upward zero crossings. */
export function frequencyOf(samples, rate, from = 0, to = samples.length) {
  let first = -1;
  let last = -1;
  let count = 0;
  for (let i = from + 1; i < to; i++) {
    const a = samples[i - 1];
    const b = samples[i];
    if (a < 0 && b >= 0) {
      const at = i - 1 + a / (a - b);
      if (first < 0) first = at;
      last = at;
      count++;
    }
  }
  return count > 1 ? ((count - 1) / (last - first)) * rate : 0;
}

/**
 * The tone of `frequency` heard from its first sound on: it lasts while its cycles do (an
 * upward zero crossing a period after the last, within 5%), across any silence shorter than
 * `gapMs` (a drop-out, listed) until `seconds` less 0.25 s have sounded, and ends at another
 * pitch, a silence after that, a longer silence or the recording's end. Answers { start, end, seconds, frequency (its cycles' mean, away from its
 * ends), silences: [{ at, ms }] over 1 ms inside it (`edge` s from its ends left out), longestSilenceMs } or null.
 */
export function toneHeard(
  samples,
  rate,
  { frequency, seconds = Infinity, gapMs = 300, from = 0, edge = 0.02 } = {},
) {
  const start = firstSound(samples, { from });
  if (start < 0) return null;
  const period = rate / frequency;
  const crossings = [];
  let end = start;
  for (let i = start + 1; i < samples.length; i++) {
    const a = samples[i - 1];
    const b = samples[i];
    if (!(a < 0 && b >= 0)) continue;
    const at = i - 1 + a / (a - b);
    const previous = crossings[crossings.length - 1];
    if (previous !== undefined) {
      const step = at - previous;
      const inTune = Math.abs(step - period) <= 0.05 * period;
      // A drop-out: silence between two crossings, the tone going on after it.
      const droppedOut =
        !inTune &&
        at - start < (seconds - 0.25) * rate &&
        step < (gapMs / 1000) * rate &&
        silentRuns(samples, rate, { from: Math.floor(previous), to: i }).length > 0;
      // Past the fade-in the first cycle may be off: the tone ends where its cycles do.
      if (!inTune && !droppedOut && at - start > 0.05 * rate) break;
    }
    crossings.push(at);
    end = Math.min(samples.length, Math.ceil(at + period));
  }
  if (crossings.length < 2) return null;
  // Its last cycle ends at its last sound.
  while (end > start && Math.abs(samples[end - 1]) < quietLevel) end--;
  const margin = 0.05 * rate;
  const inner = crossings.filter((at) => at > start + margin && at < end - margin);
  // Its own fades (`edge` s at each end) are no drop-out, nor where one song's fade meets the next's.
  const runs = silentRuns(samples, rate, {
    from: start + Math.round(edge * rate),
    to: end - Math.round(edge * rate),
  });
  return {
    start,
    end,
    seconds: (end - start) / rate,
    frequency: inner.length > 1 ? ((inner.length - 1) / (inner[inner.length - 1] - inner[0])) * rate : 0,
    silences: runs.map((run) => ({ at: (run.start - start) / rate, ms: run.ms })),
    longestSilenceMs: longestSilenceMs(samples, rate, { from: start, to: end }),
  };
}

/**
 * Steps between neighbouring samples larger than `limit` between `from` and `to` (a click: a
 * tone of amplitude A at f Hz never steps more than 2πfA/rate), as { count, largest }.
 */
export function stepsOver(samples, limit, from = 1, to = samples.length) {
  let count = 0;
  let largest = 0;
  for (let i = Math.max(1, from); i < to; i++) {
    const step = Math.abs(samples[i] - samples[i - 1]);
    largest = Math.max(largest, step);
    if (step > limit) count++;
  }
  return { count, largest };
}
