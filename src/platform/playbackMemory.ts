// Where the player keeps its queue and position between runs.

export interface SavedQueue {
  /** Song ids in queue order. */
  ids: number[];
  /** The position in `ids` of the song that played. */
  index: number;
}

export interface SavedPosition {
  /** The position in the saved queue of the song that played. */
  index: number;
  /** Milliseconds into that song. */
  position: number;
}

export interface PlaybackMemory {
  /** What the last run saved, or null (nothing saved, or unreadable). */
  read(): { queue: SavedQueue; position: SavedPosition | null } | null;
  /** Replaces the saved queue (an empty one forgets it). A failure to write is logged, not thrown. */
  saveQueue(queue: SavedQueue): void;
  /** Replaces the saved position; cheap, called up to once a second. */
  savePosition(position: SavedPosition): void;
}
