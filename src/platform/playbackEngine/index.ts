// The player the browser gets: the playback engine where the page can decode and play through
// Web Audio (gapless, levelling, equalizer, speed), else the plain audio element, which still
// plays at the chosen speed.
import { createBrowserPlayer, type BrowserPlayer, type BrowserPlayerOptions } from '../browserPlayer';
import type { SoundService } from '../sound';
import { createEnginePlayer } from './enginePlayer';
import { createSoundSettingsStore } from './soundSettingsStore';

export function engineSupported(): boolean {
  return (
    typeof window !== 'undefined' &&
    window.isSecureContext &&
    typeof AudioDecoder !== 'undefined' &&
    typeof AudioWorkletNode !== 'undefined' &&
    typeof AudioContext !== 'undefined' &&
    'createMediaStreamDestination' in AudioContext.prototype
  );
}

export function createPlayback(
  options: Required<Pick<BrowserPlayerOptions, 'openAudio' | 'getSongs'>> & { audio: HTMLAudioElement },
): { player: BrowserPlayer; sound: SoundService } {
  const enhanced = engineSupported();
  const sound = createSoundSettingsStore(enhanced);
  if (enhanced) {
    const fallback = createBrowserPlayer(options);
    return { player: createEnginePlayer({ ...options, sound, fallback }), sound };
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
