// Who is told when a song becomes a favourite or stops being one: the favourites list that is
// on screen takes the song out, and now playing knows what its heart would say.

export interface FavouriteChange {
  /** The song's id. */
  id: number;
  /** Whether it is a favourite now. */
  favourite: boolean;
}

const listeners = new Set<(change: FavouriteChange) => void>();

/** Calls `listener` after each stored change of a song's favourite mark; answers the removal. */
export function onFavouritesChanged(listener: (change: FavouriteChange) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells the listeners of a change that is stored. */
export function favouriteChanged(change: FavouriteChange): void {
  for (const listener of [...listeners]) listener(change);
}
