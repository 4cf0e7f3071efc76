// A virtualised list of song rows inside a page's scroll container: only the rows in view
// (and a few beyond) exist, each of one fixed height.
import { useTheme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useRef } from 'react';
import { durationText } from '../../library/durationText';
import type { LibraryDatabase } from '../../library/libraryDatabase';
import { useLibraryModelLookup } from '../../library/libraryModel';
import type { Song } from '../../library/song';
import { useTransientMessages } from '../messages';
import { useNavigator } from '../navigation';
import { songMenuItems, type MenuItemsAnswer } from '../songMenu';
import { dividerHeight, songListColours, SongRow, tileHeight } from './SongRow';
import { observeRect, overscanRows } from './virtualList';

interface SongListProps {
  songs: readonly Song[];
  label: string;
  /** The page's scroll container; null until it is attached. */
  scrollElement: HTMLDivElement | null;
  /** Where the list starts inside the scroll container. */
  scrollMargin?: number;
  withDivider: boolean;
  whiteTexts: boolean;
  /** The row whose badge moves into the next page, if any. */
  movingIndex: number | null;
  /** The row's trailing text; the song's length unless the list says otherwise. */
  trailing?: (song: Song, index: number) => string;
  onTap: (index: number) => void;
  onLongPress?: (index: number) => void;
  /** Gives each row its "more" menu of song actions. */
  database?: LibraryDatabase;
  /** Room after the last row (for a floating button over the list). */
  endSpace?: number;
}

const lengthOf = (song: Song) => durationText(song.duration);

export function SongList({
  songs,
  label,
  scrollElement,
  scrollMargin = 0,
  withDivider,
  whiteTexts,
  movingIndex,
  trailing = lengthOf,
  onTap,
  onLongPress,
  database,
  endSpace = 0,
}: SongListProps) {
  const theme = useTheme();
  const navigator = useNavigator();
  const model = useLibraryModelLookup();
  const [showMessage] = useTransientMessages();
  // Read when a menu opens: the rows keep one menu function while the list scrolls.
  const helpers = useRef({ navigator, model, showMessage });
  helpers.current = { navigator, model, showMessage };
  const menuOf = useCallback(
    (index: number): MenuItemsAnswer => {
      const song = songs[index];
      if (!song || !database) return [];
      return songMenuItems({ song, database, ...helpers.current });
    },
    [songs, database],
  );
  const rowHeight = tileHeight + (withDivider ? dividerHeight : 0);
  const virtualizer = useVirtualizer({
    count: songs.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => rowHeight,
    observeElementRect: observeRect,
    overscan: overscanRows,
    scrollMargin,
  });
  return (
    <div
      role="list"
      aria-label={label}
      style={{
        position: 'relative',
        width: '100%',
        height: virtualizer.getTotalSize() + endSpace,
        ...songListColours(theme, whiteTexts),
      }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        // Read at drawing time: the player may reorder this very list (its queue) in place.
        const song = songs[item.index];
        if (!song) return null;
        return (
          <SongRow
            key={item.key}
            song={song}
            index={item.index}
            setSize={songs.length}
            start={item.start - scrollMargin}
            withDivider={withDivider}
            moving={movingIndex === item.index}
            trailing={trailing(song, item.index)}
            onTap={onTap}
            onLongPress={onLongPress}
            menu={database ? menuOf : undefined}
          />
        );
      })}
    </div>
  );
}
