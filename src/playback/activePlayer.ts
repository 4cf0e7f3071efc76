// The controller that speaks for playback now: the one most recently opened (or the one a
// start of the app restored). The mini player, the song actions and the saved queue follow it
// whichever screen made it.
import type { PlayerController } from './playerController';

let active: PlayerController | null = null;
const listeners = new Set<() => void>();

export function activePlayer(): PlayerController | null {
  return active;
}

export function setActivePlayer(controller: PlayerController | null): void {
  if (active === controller) return;
  active = controller;
  for (const listener of [...listeners]) listener();
}

export function subscribeActivePlayer(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
