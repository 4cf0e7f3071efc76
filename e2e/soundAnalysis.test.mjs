// The readings of a heard recording, on made-up buffers whose faults are known: a silence put
// at a join or inside a song, a tone with a drop-out, a tone followed by another pitch.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { levelDb, silentRuns, stepsOver, sweepJoins, toneHeard } from './soundAnalysis.mjs';

const rate = 44100;

/** A sweep like the fixtures' (220 to 1760 Hz over `seconds`), faded at its ends. */
function sweep(seconds) {
  const n = Math.round(seconds * rate);
  const k = Math.log(1760 / 220);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const envelope = Math.min(1, i / (0.02 * rate), (n - 1 - i) / (0.02 * rate));
    out[i] =
      0.5 * envelope * Math.sin(((2 * Math.PI * 220 * seconds) / k) * (Math.exp((t * k) / seconds) - 1));
  }
  return out;
}

function tone(seconds, frequency, amplitude = 0.25) {
  const out = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / rate);
  return out;
}

/** The parts joined, with `silences` (ms) put before each part after the first; lead-in silence first. */
function joined(parts, silences = [], lead = 0.3) {
  const gaps = silences.map((ms) => new Float32Array(Math.round((ms / 1000) * rate)));
  const pieces = [new Float32Array(Math.round(lead * rate))];
  parts.forEach((part, i) => {
    if (i > 0 && gaps[i - 1]) pieces.push(gaps[i - 1]);
    pieces.push(part);
  });
  pieces.push(new Float32Array(rate / 2));
  const out = new Float32Array(pieces.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The sweep cut at `cuts` (s), with the given silences (ms) at its joins. */
function sweepAlbum(cuts, silences) {
  const whole = sweep(cuts[cuts.length - 1]);
  const parts = cuts
    .slice(0, -1)
    .map((cut, i) => whole.subarray(Math.round(cut * rate), Math.round(cuts[i + 1] * rate)));
  return joined(parts, silences);
}

const cuts = [0, 2.3, 4.9, 7.5];

describe('heard sound readings', () => {
  it('finds nothing wrong in an unbroken sweep album', () => {
    const result = sweepJoins(sweepAlbum(cuts, []), rate, { cuts });
    assert.deepEqual(result.joins, [0, 0]);
    assert.deepEqual(result.elsewhere, []);
    assert.equal(result.complete, true);
    assert.ok(Math.abs(result.heardSeconds - 7.5) < 0.05, String(result.heardSeconds));
  });

  it('tells the silence at each join from one inside a song, however late the joins fall', () => {
    // The element's gaps between songs push every later join back.
    const album = sweepAlbum(cuts, [120, 90]);
    const inside = Math.round((0.3 + 0.12 + 3.5) * rate);
    album.fill(0, inside, inside + Math.round(0.004 * rate));
    const result = sweepJoins(album, rate, { cuts });
    assert.ok(
      Math.abs(result.joins[0] - 120) < 0.5 && Math.abs(result.joins[1] - 90) < 0.5,
      JSON.stringify(result),
    );
    assert.equal(result.elsewhere.length, 1);
    assert.ok(Math.abs(result.elsewhere[0].at - 3.5) < 0.01 && Math.abs(result.elsewhere[0].ms - 4) < 0.1);
    assert.equal(result.complete, true);
  });

  it('counts a silence of 1 ms or less as none, and one of 1.2 ms as one', () => {
    for (const [ms, found] of [
      [0.9, 0],
      [1.2, 1],
    ]) {
      const signal = tone(1, 440);
      const at = Math.round(0.5 * rate);
      signal.fill(0, at, at + Math.round((ms / 1000) * rate));
      assert.equal(silentRuns(signal, rate, { from: 0.01 * rate }).length, found, `${ms} ms`);
    }
  });

  it('says an album whose end never came is incomplete', () => {
    const album = sweepAlbum(cuts, []);
    const result = sweepJoins(album.subarray(0, Math.round(5 * rate)), rate, { cuts });
    assert.equal(result.complete, false);
  });

  it('reads a tone whole across a drop-out, and ends it at the next pitch', () => {
    const signal = joined([tone(3, 660), tone(2, 440)]);
    const drop = Math.round((0.3 + 1.25) * rate);
    signal.fill(0, drop, drop + Math.round(0.05 * rate));
    const result = toneHeard(signal, rate, { frequency: 660, seconds: 3 });
    assert.ok(Math.abs(result.seconds - 3) < 0.01, JSON.stringify(result));
    assert.equal(result.silences.length, 1);
    assert.ok(Math.abs(result.silences[0].at - 1.25) < 0.01 && Math.abs(result.silences[0].ms - 50) < 1);
    // The end of a song that has sounded its length is no drop-out, though the next one sounds alike.
    const twice = toneHeard(joined([tone(3, 660), tone(3, 660)], [100]), rate, {
      frequency: 660,
      seconds: 3,
    });
    assert.ok(Math.abs(twice.seconds - 3) < 0.01 && twice.silences.length === 0, JSON.stringify(twice));
    // Drop-outs aside, its pitch.
    const clean = toneHeard(joined([tone(3, 660), tone(2, 440)]), rate, { frequency: 660 });
    assert.ok(Math.abs(clean.frequency - 660) < 0.5, String(clean.frequency));
    assert.equal(clean.longestSilenceMs < 0.2, true);
  });

  it('finds a click in a tone that no step of its own pitch reaches', () => {
    const limit = ((2 * Math.PI * 660 * 0.25) / rate) * 1.5 + 0.02;
    const clean = tone(1, 660);
    assert.equal(stepsOver(clean, limit).count, 0);
    // A quarter of a period lost at 0.5 s: the wave jumps from its zero to its top.
    const clicked = clean.map((x, i) =>
      i < rate / 2 ? x : 0.25 * Math.sin((2 * Math.PI * 660 * i) / rate + Math.PI / 2),
    );
    assert.equal(stepsOver(clicked, limit).count, 1);
  });

  it('reads a level in dB', () => {
    assert.ok(Math.abs(levelDb(tone(1, 1000, 0.25)) - 20 * Math.log10(0.25 / Math.SQRT2)) < 0.01);
    const half = tone(1, 1000, 0.125);
    assert.ok(Math.abs(levelDb(half) - levelDb(tone(1, 1000, 0.25)) + 6.02) < 0.01);
  });
});
