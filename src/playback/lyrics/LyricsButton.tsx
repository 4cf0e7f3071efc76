import type { PlayerController } from '../playerController';

export function LyricsButton(_props: { controller: PlayerController }) {
  return null;
}
