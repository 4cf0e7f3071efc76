// What a listener hears: a private PulseAudio server with a null sink for this test process,
// the browser given it as its sound device, and what the browser sends there recorded with
// parec. A recorder inside the page hears only what happens before the browser's own output
// path; drop-outs there (a starved stream, a busy renderer) are heard only here.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const recordRate = 44100;

function commandPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
  } catch {
    return null;
  }
}

/** Why heard tests cannot run here (null when they can). */
export function soundRigMissing() {
  const missing = ['pulseaudio', 'parec'].filter((name) => !commandPath(name));
  return missing.length ? `no ${missing.join(', ')} (apt-get install pulseaudio pulseaudio-utils)` : null;
}

const wait = (ms) => new Promise((done) => setTimeout(done, ms));

const live = new Set();
// A test process that ends without its after() (a crash, a timeout) leaves no server behind.
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

/** Spawns a server or recorder that ends with this process at the latest. */
export function spawnOwned(command, args, options) {
  const child = spawn(command, args, options);
  live.add(child);
  child.once('exit', () => live.delete(child));
  return child;
}

/**
 * Starts a PulseAudio server of this process's own with one null sink. Answers { socket, sink,
 * monitor, server, env, stop() }: `env` is what a browser needs to play into it.
 */
export async function startPulse({ sink = 'heard' } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zarno-heard-'));
  const socket = join(dir, 'native');
  const child = spawnOwned(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--disable-shm',
      '-L',
      // With its rewinds, as a sound card's sink has them: after a stream's late write the sink
      // renders that stretch again, so a speaker plays the late sound, not the silence first
      // rendered. Its monitor, which sent the first rendering on already, then records both (a
      // jump no speaker plays); without rewinds it records silences a speaker never plays. The
      // first is the rarer here (norewinds=1 gave a 5.7 ms silence in Chromium on a quiet run).
      `module-null-sink sink_name=${sink} rate=${recordRate} channels=2`,
      '-L',
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
      // Its own home and runtime folders: no user's server, cookie or configuration is touched.
      env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, PULSE_RUNTIME_PATH: dir, XDG_CONFIG_HOME: dir },
    },
  );
  let stderr = '';
  child.stderr.on('data', (data) => (stderr += data));
  const exited = new Promise((done) => child.once('exit', done));
  const started = Date.now();
  while (!existsSync(socket)) {
    if (child.exitCode !== null || Date.now() - started > 10000) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`pulseaudio did not start: ${stderr}`);
    }
    await wait(20);
  }
  const server = `unix:${socket}`;
  return {
    socket,
    sink,
    monitor: `${sink}.monitor`,
    server,
    env: { PULSE_SERVER: server },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await Promise.race([exited, wait(3000)]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Launch options for playwright-core's Chromium that send its sound to `pulse`: playwright
 * mutes Chromium unless told not to.
 */
export function heardChromiumOptions(pulse) {
  return { env: { ...process.env, ...pulse.env }, ignoreDefaultArgs: ['--mute-audio'] };
}

/**
 * Records the sink's monitor from now on (16-bit stereo at 44.1 kHz). Answers { frames(),
 * left(from, to), arrivals, waitFrames(n), stop() }: `left` is the left channel as floats;
 * `arrivals` holds, per chunk read, performance.now() at its arrival and the frame count
 * after it (what ties a sample to the test's clock).
 */
export function startRecording(pulse) {
  const child = spawnOwned(
    'parec',
    [
      `--server=${pulse.server}`,
      '-d',
      pulse.monitor,
      '--format=s16le',
      `--rate=${recordRate}`,
      '--channels=2',
      '--raw',
      '--latency-msec=10',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const chunks = [];
  const arrivals = [];
  let bytes = 0;
  let rest = Buffer.alloc(0);
  let stderr = '';
  const exited = new Promise((done) => child.once('exit', done));
  child.stderr.on('data', (data) => (stderr += data));
  child.stdout.on('data', (data) => {
    const all = rest.length ? Buffer.concat([rest, data]) : data;
    const whole = all.length - (all.length % 4);
    if (whole) {
      chunks.push(all.subarray(0, whole));
      bytes += whole;
      arrivals.push({ at: performance.now(), frames: bytes / 4 });
    }
    rest = all.subarray(whole);
  });
  let joined = null;
  const frames = () => bytes / 4;
  const recording = {
    arrivals,
    frames,
    /** The left channel from frame `from` to `to` (default: all), as floats in -1..1. */
    left(from = 0, to = frames()) {
      if (!joined || joined.length / 4 < to) joined = Buffer.concat(chunks);
      const end = Math.min(to, joined.length / 4);
      const out = new Float32Array(Math.max(0, end - from));
      for (let i = from; i < end; i++) out[i - from] = joined.readInt16LE(i * 4) / 32768;
      return out;
    },
    /** Waits until `n` frames are recorded (real time: the null sink plays at its rate). */
    async waitFrames(n, timeout = 120000) {
      const started = Date.now();
      while (frames() < n) {
        if (child.exitCode !== null) throw new Error(`parec stopped: ${stderr}`);
        if (Date.now() - started > timeout) throw new Error(`recorded ${frames()} of ${n} frames`);
        await wait(20);
      }
    },
    /** Frames from now on: starts a new recording's count (the old samples are dropped). */
    reset() {
      chunks.length = 0;
      arrivals.length = 0;
      bytes = 0;
      joined = null;
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await Promise.race([exited, wait(3000)]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
    },
  };
  return recording;
}

/**
 * The test's clock (performance.now()) at which recorded frame `frame` arrived, from the
 * chunk it came in: what "first sound heard" is timed by. parec's own latency (10 ms asked)
 * is in every figure alike.
 */
export function arrivalOf(recording, frame) {
  const chunk = recording.arrivals.find((arrival) => arrival.frames > frame);
  if (!chunk) return null;
  return chunk.at - ((chunk.frames - frame) / recordRate) * 1000;
}

/** The recorded frame that arrived at the test's clock `time` (the inverse of arrivalOf). */
export function frameAt(recording, time) {
  const chunk = recording.arrivals.find((arrival) => arrival.at >= time);
  if (!chunk) return recording.frames();
  return Math.max(0, Math.round(chunk.frames - ((chunk.at - time) / 1000) * recordRate));
}
