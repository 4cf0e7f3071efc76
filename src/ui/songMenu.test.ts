import { afterEach, describe, expect, it } from 'vitest';
import type { RowMenuItem } from './RowMenu';
import { registerSongMenuItems, songMenuItems, type SongMenuTarget } from './songMenu';

const item = (label: string): RowMenuItem => ({ label, onSelect: () => undefined });
const target = {} as SongMenuTarget;
const labels = (items: readonly RowMenuItem[]) => items.map((entry) => entry.label);

let removals: Array<() => void> = [];
afterEach(() => {
  for (const remove of removals) remove();
  removals = [];
});

describe('song menu items', () => {
  it('are there at once while every registration answers at once', () => {
    removals.push(registerSongMenuItems('b', 20, () => [item('B')]));
    removals.push(registerSongMenuItems('a', 10, () => [item('A1'), item('A2')]));
    const items = songMenuItems(target);
    expect(Array.isArray(items)).toBe(true);
    expect(labels(items as readonly RowMenuItem[])).toEqual(['A1', 'A2', 'B']);
  });

  it('keep their order when one asks the library, and leave out one that fails', async () => {
    removals.push(registerSongMenuItems('c', 30, () => [item('C')]));
    removals.push(registerSongMenuItems('b', 20, () => Promise.reject(new Error('no database'))));
    removals.push(registerSongMenuItems('a', 10, () => Promise.resolve([item('A')])));
    const items = songMenuItems(target);
    expect(items).toBeInstanceOf(Promise);
    expect(labels(await items)).toEqual(['A', 'C']);
  });
});
