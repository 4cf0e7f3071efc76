// What the system sees of a playing song, in headful Chromium: the browser's media session as an
// MPRIS player on a private D-Bus session (on a phone, the media notification, the lock screen
// and the headset buttons). The song playing shows as "Playing" with its title; the system's
// Pause, Play and Next move the app, and the system's title follows the song.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { stopServer } from './harness.mjs';
import { soundRigMissing, startPulse } from './soundRig.mjs';
import {
  inSoundSettings,
  nowPlaying,
  playSong,
  setGapless,
  soundManifest,
  startHeard,
  stopAndClose,
} from './soundSteps.mjs';
import {
  playerState,
  pressPlayer,
  startDbus,
  startXvfb,
  systemSessionMissing,
  waitForPlayer,
} from './systemSession.mjs';

const skip = !soundManifest
  ? 'no sound fixtures (ffmpeg is needed to make them)'
  : systemSessionMissing() || soundRigMissing() || false;
const chromiumPlayer = 'org.mpris.MediaPlayer2.chromium';

/** The ways a song reaches the speaker (see heard.test.mjs). */
const paths = [
  { name: 'the element playing files (GAPLESS off)', gapless: false },
  { name: 'the settings as they come (GAPLESS on)' },
];

for (const path of paths) {
  describe(`the system's media controls, ${path.name}`, { skip }, () => {
    let pulse;
    let bus;
    let xvfb;
    let app;
    before(async () => {
      pulse = await startPulse();
      bus = await startDbus();
      xvfb = await startXvfb();
      app = await startHeard(pulse, {
        contextOptions: { headless: false, env: { ...process.env, ...pulse.env, ...bus.env, ...xvfb.env } },
      });
      await inSoundSettings(app.page, (p) => setGapless(p, path.gapless));
    });
    after(async () => {
      await app?.close();
      await stopServer();
      await xvfb?.stop();
      await bus?.stop();
      await pulse?.stop();
    });

    it('shows the song playing with its title, and its Pause, Play and Next move the app', async () => {
      const { page } = app;
      await playSong(page, 'Twenty flac');
      const { player } = await waitForPlayer(
        bus,
        chromiumPlayer,
        (state) => state.status === 'Playing' && state.title === 'Twenty flac',
      );

      await pressPlayer(bus, player, 'Pause');
      await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor({ timeout: 5000 });
      await waitForPlayer(bus, player, (state) => state.status === 'Paused');

      await pressPlayer(bus, player, 'Play');
      await page.getByRole('button', { name: 'PAUSE', exact: true }).waitFor({ timeout: 5000 });
      await waitForPlayer(bus, player, (state) => state.status === 'Playing');

      await pressPlayer(bus, player, 'Next');
      await nowPlaying(page, 'Twenty mp3').waitFor({ timeout: 5000 });
      await waitForPlayer(bus, player, (state) => state.status === 'Playing' && state.title === 'Twenty mp3');
      assert.deepEqual(await playerState(bus, player), { status: 'Playing', title: 'Twenty mp3' });
      await stopAndClose(page);
    });
  });
}
