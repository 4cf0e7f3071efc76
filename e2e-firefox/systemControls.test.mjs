// What the system sees of a playing song, in headful Firefox: its media session as an MPRIS
// player on a private D-Bus session. The song playing shows as "Playing" with its title; the
// system's Pause, Play and Next move the app, and the system's title follows the song.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { stopServer } from '../e2e/harness.mjs';
import { soundManifest } from '../e2e/soundSteps.mjs';
import {
  playerState,
  pressPlayer,
  startDbus,
  startXvfb,
  systemSessionMissing,
  waitForPlayer,
} from '../e2e/systemSession.mjs';
import { stopSoundServer, waitInPage } from './firefox.mjs';
import {
  byRole,
  inSoundSettings,
  playerShows,
  playSong,
  setGapless,
  startFirefoxWithSound,
  stopAndClose,
} from './soundSteps.mjs';

const skip = !soundManifest
  ? 'no sound fixtures (ffmpeg is needed to make them)'
  : systemSessionMissing() || false;
const firefoxPlayer = 'org.mpris.MediaPlayer2.firefox';

/** The ways a song reaches the speaker (see e2e/heard.test.mjs). */
const paths = [
  { name: 'the element playing files (GAPLESS off)', gapless: false },
  { name: 'the settings as they come (GAPLESS on)' },
];

for (const path of paths) {
  describe(`Firefox, the system's media controls, ${path.name}`, { skip }, () => {
    let bus;
    let xvfb;
    let app;
    before(async () => {
      bus = await startDbus();
      xvfb = await startXvfb();
      app = await startFirefoxWithSound({ headless: false, env: { ...bus.env, ...xvfb.env } });
      if (path.gapless !== undefined) await inSoundSettings(app.page, (p) => setGapless(p, path.gapless));
    });
    after(async () => {
      await app?.close();
      await stopSoundServer();
      await stopServer();
      await xvfb?.stop();
      await bus?.stop();
    });

    it('shows the song playing with its title, and its Pause, Play and Next move the app', async () => {
      const { page } = app;
      await playSong(page, 'Twenty flac');
      const { player } = await waitForPlayer(
        bus,
        firefoxPlayer,
        (state) => state.status === 'Playing' && state.title === 'Twenty flac',
      );

      await pressPlayer(bus, player, 'Pause');
      await byRole(page, 'button', 'PLAY', { timeout: 5000 });
      await waitForPlayer(bus, player, (state) => state.status === 'Paused');

      await pressPlayer(bus, player, 'Play');
      await byRole(page, 'button', 'PAUSE', { timeout: 5000 });
      await waitForPlayer(bus, player, (state) => state.status === 'Playing');

      await pressPlayer(bus, player, 'Next');
      await waitInPage(page, playerShows, ['Twenty mp3'], 5000, 'the next song');
      await waitForPlayer(bus, player, (state) => state.status === 'Playing' && state.title === 'Twenty mp3');
      assert.deepEqual(await playerState(bus, player), { status: 'Playing', title: 'Twenty mp3' });
      await stopAndClose(page);
    });
  });
}
