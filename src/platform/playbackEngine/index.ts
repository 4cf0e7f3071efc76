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

/**
 * Whether songs join without a gap before the user asks. The engine plays through a MediaStream
 * in the one element; Chromium's media notification, lock screen and media keys follow such an
 * element as they follow a file. Other engines may leave an element playing a stream out of
 * their media controls (as real-time media), so there the element plays the files themselves
 * until the user turns one of the engine's powers on.
 */
export function gaplessByDefault(): boolean {
  return engineSupported() && 'userAgentData' in navigator;
}

export function createPlayback(
  options: Required<Pick<BrowserPlayerOptions, 'openAudio' | 'getSongs'>> & { audio: HTMLAudioElement },
): { player: BrowserPlayer; sound: SoundService } {
  const enhanced = engineSupported();
  const sound = createSoundSettingsStore(enhanced, undefined, { gapless: gaplessByDefault() });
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
