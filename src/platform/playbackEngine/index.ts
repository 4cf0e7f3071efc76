// The player the browser gets: the playback engine where the page can decode songs and hand them
// to its audio element through a MediaSource (gapless, levelling, equalizer), else the plain
// audio element; both play at the chosen speed with the pitch kept.
import { createBrowserPlayer, type BrowserPlayer, type BrowserPlayerOptions } from '../browserPlayer';
import { engineWanted, type SoundService } from '../sound';
import { createEnginePlayer } from './enginePlayer';
import { mediaSourceSupported } from './mediaSourceOutput';
import { createSoundSettingsStore } from './soundSettingsStore';
import { whenStartupStage } from '../startupMarks';

export function engineSupported(): boolean {
  return (
    typeof window !== 'undefined' &&
    window.isSecureContext &&
    typeof AudioDecoder !== 'undefined' &&
    typeof AudioContext !== 'undefined' &&
    'createMediaElementSource' in AudioContext.prototype &&
    mediaSourceSupported()
  );
}

/**
 * Whether songs join without a gap before the user asks: in Chromium and Firefox, whose media
 * notification, lock screen and media keys follow an element playing a MediaSource as they
 * follow a file, and which join its parts sample to sample. WebKit lets audio start only inside
 * a gesture and its MediaSource is not proven here: the element plays the files themselves
 * until the user turns one of the engine's powers on.
 */
export function gaplessByDefault(): boolean {
  return engineSupported() && ('userAgentData' in navigator || /\bFirefox\/\d/.test(navigator.userAgent));
}

function warmSoon(): void {
  const warm = () => void import('./decodeOffThread').then(({ warmDecoder }) => warmDecoder());
  // Not before the first list is on screen: the page is often idle while the database's
  // worker starts, and the decoder's thread would start beside it, on the same cores.
  void whenStartupStage('home painted', 3000).then(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(warm, { timeout: 3000 });
    else setTimeout(warm, 1000);
  });
}

/**
 * Whether the engine's sound always goes through its graph: in Chromium, whose audio graph at
 * the "playback" latency keeps more queued for the sound device than its media element (with
 * half the cores busy its element's own way dropped out 30 ms where the graph did not), unlike
 * Firefox's.
 */
function graphAlways(): boolean {
  return 'userAgentData' in navigator;
}

export function createPlayback(
  options: Required<Pick<BrowserPlayerOptions, 'openAudio' | 'getSongs'>> & { audio: HTMLAudioElement },
): { player: BrowserPlayer; sound: SoundService } {
  const enhanced = engineSupported();
  const sound = createSoundSettingsStore(enhanced, undefined, { gapless: gaplessByDefault() });
  if (enhanced) {
    const fallback = createBrowserPlayer(options);
    // The decoder's thread takes a few hundred milliseconds to start (it loads the demuxers):
    // started once the app is up, the first tap does not wait for it.
    if (engineWanted(sound.settings())) warmSoon();
    return { player: createEnginePlayer({ ...options, sound, fallback, graphAlways: graphAlways() }), sound };
  }
  const { audio } = options;
  const applySpeed = () => {
    const speed = sound.settings().speed;
    audio.preservesPitch = true;
    audio.defaultPlaybackRate = speed;
    audio.playbackRate = speed;
  };
  applySpeed();
  sound.onChange = applySpeed;
  return { player: createBrowserPlayer(options), sound };
}
