// What the system sees of playback: the browser's own media session (what draws a phone's
// media notification and lock screen and answers its headset buttons) shows on a Linux
// desktop as an MPRIS player on the D-Bus session bus. The browser runs headful on an Xvfb
// display of the test's own, on a private D-Bus session; the player is read and driven with
// dbus-send.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnOwned } from './soundRig.mjs';

const wait = (ms) => new Promise((done) => setTimeout(done, ms));

/** Why the system's view cannot be read here (null when it can). */
export function systemSessionMissing() {
  const missing = ['dbus-daemon', 'dbus-send', 'Xvfb'].filter((name) => {
    try {
      execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
  return missing.length ? `no ${missing.join(', ')} (apt-get install dbus xvfb)` : null;
}

/** Reads what `child` writes on `stream` until `done(text)` answers something; answers it. */
function readUntil(child, stream, done, what, timeout = 10000) {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), timeout);
    stream.on('data', (data) => {
      text += data;
      const value = done(text);
      if (value) {
        clearTimeout(timer);
        resolve(value);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code})`));
    });
  });
}

async function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await Promise.race([exited, wait(3000)]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

/** A private D-Bus session bus; answers { address, env, stop() }. */
export async function startDbus() {
  const dir = mkdtempSync(join(tmpdir(), 'zarno-dbus-'));
  const child = spawnOwned(
    'dbus-daemon',
    ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=unix:path=${join(dir, 'bus')}`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  try {
    const address = await readUntil(
      child,
      child.stdout,
      (text) => text.split('\n')[0].trim() && text.includes('\n') && text.split('\n')[0].trim(),
      'dbus-daemon',
    );
    return {
      address,
      env: { DBUS_SESSION_BUS_ADDRESS: address },
      async stop() {
        await stopChild(child);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** An Xvfb display of its own (the first free number); answers { display, env, stop() }. */
export async function startXvfb() {
  const child = spawnOwned('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  try {
    const number = await readUntil(
      child,
      child.stdio[3],
      (text) => (text.includes('\n') ? text.trim() : null),
      'Xvfb',
    );
    const display = `:${number}`;
    return { display, env: { DISPLAY: display }, stop: () => stopChild(child) };
  } catch (error) {
    await stopChild(child);
    throw error;
  }
}

function dbusSend(bus, args) {
  return new Promise((resolve, reject) => {
    execFile(
      'dbus-send',
      [`--bus=${bus.address}`, '--print-reply', ...args],
      { timeout: 5000 },
      (error, stdout, stderr) =>
        error
          ? reject(new Error(`dbus-send ${args.join(' ')}: ${stderr || error.message}`))
          : resolve(stdout),
    );
  });
}

/** The MPRIS players on the bus (org.mpris.MediaPlayer2.*). */
export async function mprisPlayers(bus) {
  const reply = await dbusSend(bus, [
    '--dest=org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus.ListNames',
  ]);
  return [...reply.matchAll(/string "(org\.mpris\.MediaPlayer2\.[^"]+)"/g)].map((match) => match[1]);
}

async function playerProperty(bus, player, name) {
  return dbusSend(bus, [
    `--dest=${player}`,
    '/org/mpris/MediaPlayer2',
    'org.freedesktop.DBus.Properties.Get',
    'string:org.mpris.MediaPlayer2.Player',
    `string:${name}`,
  ]);
}

/** What the system shows of the player: { status ("Playing", "Paused", "Stopped"), title }. */
export async function playerState(bus, player) {
  const status = (await playerProperty(bus, player, 'PlaybackStatus')).match(/string "([^"]*)"/)?.[1] ?? null;
  const metadata = await playerProperty(bus, player, 'Metadata');
  const title = metadata.match(/string "xesam:title"\s+variant\s+string "([^"]*)"/)?.[1] ?? null;
  return { status, title };
}

/** Presses a button of the system's media controls: Play, Pause, PlayPause, Next, Previous. */
export async function pressPlayer(bus, player, method) {
  await dbusSend(bus, [
    `--dest=${player}`,
    '/org/mpris/MediaPlayer2',
    `org.mpris.MediaPlayer2.Player.${method}`,
  ]);
}

/**
 * Waits until the bus has an MPRIS player of `prefix` (e.g. "org.mpris.MediaPlayer2.chromium")
 * whose state satisfies `ok(state)`; answers { player, state }. On timeout the error says what
 * the system saw last.
 */
export async function waitForPlayer(bus, prefix, ok, { timeout = 10000 } = {}) {
  const started = Date.now();
  let seen = 'no player';
  for (;;) {
    for (const player of (await mprisPlayers(bus)).filter((name) => name.startsWith(prefix))) {
      const state = await playerState(bus, player).catch(() => null);
      if (state && ok(state)) return { player, state };
      seen = `${player} ${JSON.stringify(state)}`;
    }
    if (Date.now() - started > timeout) throw new Error(`the system shows ${seen}`);
    await wait(100);
  }
}
