/*
 * Exercises the model's two loading methods and the merging of its notifications, with a stub
 * history source in place of a database. Each case builds its own LibraryModel, so no state passes
 * between them, and fields are checked after the returned promise has settled. The last case goes
 * through React: a component that depends on the model is rendered inside the scope, and its
 * render count shows how often listeners were told.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fromRow, type Song } from './song';
import { LibraryModel, LibraryModelScope, useLibraryModel, type HistorySource } from './libraryModel';

const song = (id: number, count = 0) => fromRow({ id, title: `t${id}`, count });

function source(recents: Song[], top: Song[]): HistorySource {
  return {
    // Copied because reloadRecents shifts the first element off the very array it receives; the
    // caller's list stays whole.
    fetchRecents: () => Promise.resolve([...recents]),
    fetchTopSongs: () => Promise.resolve([...top]),
  };
}

describe('LibraryModel', () => {
  it('setCurrentSong keeps the very song, the whole recents list and the first top song', async () => {
    const model = new LibraryModel();
    const playing = song(3);
    const recents = [song(3), song(1), song(2)];
    const top = [song(9, 5), song(3, 1)];
    await model.setCurrentSong(playing, source(recents, top));
    expect(model.currentSong).toBe(playing);
    expect(model.recentSongs?.map((s) => s.id)).toEqual([3, 1, 2]);
    expect(model.topSong?.id).toBe(9);
  });

  it('reloadRecents drops the newest play', async () => {
    const model = new LibraryModel();
    await model.reloadRecents(source([song(5), song(4), song(3)], []));
    expect(model.recentSongs?.map((s) => s.id)).toEqual([4, 3]);
  });

  it.each([
    [
      'setCurrentSong with no top song',
      (m: LibraryModel) => m.setCurrentSong(song(1), source([song(1)], [])),
    ],
    ['reloadRecents on an empty library', (m: LibraryModel) => m.reloadRecents(source([], []))],
  ])('%s ends without notifying', async (_name, run) => {
    const model = new LibraryModel();
    const listener = vi.fn();
    model.subscribe(listener);
    await run(model);
    // Delivery is a microtask, so a queued one gets its turn before the listener is checked.
    await Promise.resolve();
    expect(listener).not.toHaveBeenCalled();
  });

  it('a failing query keeps the fields set before it', async () => {
    const model = new LibraryModel();
    const playing = song(1);
    const failing: HistorySource = {
      fetchRecents: () => Promise.resolve([song(1)]),
      fetchTopSongs: () => Promise.reject(new Error('disk')),
    };
    await expect(model.setCurrentSong(playing, failing)).rejects.toThrow('disk');
    expect(model.currentSong).toBe(playing);
    expect(model.recentSongs).toHaveLength(1);
    expect(model.topSong).toBeNull();
  });

  it('merges notifications issued in one turn into one rebuild of each dependent', async () => {
    const model = new LibraryModel();
    let renders = 0;
    function Dependent() {
      useLibraryModel();
      renders++;
      return null;
    }
    render(
      <LibraryModelScope model={model}>
        <Dependent />
      </LibraryModelScope>,
    );
    const before = renders;
    // The first call sets deliveryPending and the second returns at once, so version rises by one
    // and one render follows.
    await act(async () => {
      model.notifyDependents();
      model.notifyDependents();
      await Promise.resolve();
    });
    expect(renders - before).toBe(1);
  });
});
