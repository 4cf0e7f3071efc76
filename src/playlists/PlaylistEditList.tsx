// A playlist's rows while it is being edited: each row has a handle to drag it to another
// place, "MOVE UP" / "MOVE DOWN" for the keyboard and switch access, and "REMOVE". Rows are
// virtualised like every song list, and each row is drawn again only when its own place
// changes: while a row is dragged, a pointer move redraws that row (and the rows that make
// room once the drop place changes), so the frames stay cheap even in a list of thousands.
import { useTheme, type Theme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import type { Song } from '../library/song';
import { ArtworkBadge } from '../ui/ArtworkBadge';
import { artworkFile } from '../ui/artworkFile';
import { Icon } from '../ui/Icon';
import { songListColours, tileHeight } from '../ui/songList/SongRow';
import { observeRect, overscanRows } from '../ui/songList/virtualList';
import './playlistEdit.css';

interface PlaylistEditListProps {
  songs: readonly Song[];
  entryIds: readonly number[];
  label: string;
  scrollElement: HTMLDivElement | null;
  onMove: (from: number, to: number) => void;
  onRemove: (index: number) => void;
}

interface Drag {
  index: number;
  pointerId: number;
  startY: number;
  startScroll: number;
  offset: number;
}

/** The index a row dragged from `index` by `offset` pixels lands on. */
export function dropIndex(index: number, offset: number, count: number): number {
  return Math.max(0, Math.min(count - 1, index + Math.round(offset / tileHeight)));
}

interface RowActions {
  startDrag(index: number, event: ReactPointerEvent<HTMLElement>): void;
  moveDrag(event: ReactPointerEvent<HTMLElement>): void;
  endDrag(event: ReactPointerEvent<HTMLElement>, drop: boolean): void;
  keyMove(index: number, to: number, label: string): void;
  remove(index: number): void;
}

interface EditRowProps {
  song: Song;
  entryId: number;
  index: number;
  count: number;
  y: number;
  dragged: boolean;
  /** Whether a drag is under way (the other rows slide to make room). */
  sliding: boolean;
  theme: Theme;
  actions: RowActions;
}

const EditRow = memo(function EditRow({
  song,
  entryId,
  index,
  count,
  y,
  dragged,
  sliding,
  theme,
  actions,
}: EditRowProps) {
  return (
    <div
      role="listitem"
      data-entry={entryId}
      aria-posinset={index + 1}
      aria-setsize={count}
      className="zarno-song-row"
      style={{
        height: tileHeight,
        transform: `translateY(${y}px)`,
        transition: sliding && !dragged ? 'transform 120ms ease-out' : undefined,
        zIndex: dragged ? 1 : undefined,
        background: dragged ? theme.palette.background.paper : undefined,
        boxShadow: dragged ? theme.shadows[4] : undefined,
        contain: 'layout paint',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        paddingRight: 8,
        boxSizing: 'border-box',
      }}
    >
      <span
        role="img"
        aria-label="DRAG TO MOVE"
        title="DRAG TO MOVE"
        onPointerDown={(event) => actions.startDrag(index, event)}
        onPointerMove={actions.moveDrag}
        onPointerUp={(event) => actions.endDrag(event, true)}
        onPointerCancel={(event) => actions.endDrag(event, false)}
        style={{
          touchAction: 'none',
          cursor: dragged ? 'grabbing' : 'grab',
          padding: '24px 4px 24px 16px',
          display: 'inline-flex',
          color: theme.palette.text.secondary,
        }}
      >
        <Icon codePoint={0xe25d} />
      </span>
      <ArtworkBadge file={artworkFile(song)} title={song.title} />
      <span className="zarno-song-texts" style={{ color: 'var(--zarno-song-text)' }}>
        <span className="zarno-song-line zarno-song-title">{song.title ?? ''}</span>{' '}
        <span className="zarno-song-line zarno-song-subtitle">{song.artist ?? ''}</span>
      </span>
      <button
        type="button"
        className="zarno-edit-button"
        aria-label="MOVE UP"
        disabled={index === 0}
        onClick={() => actions.keyMove(index, index - 1, 'MOVE UP')}
      >
        <Icon codePoint={0xe316} />
      </button>
      <button
        type="button"
        className="zarno-edit-button"
        aria-label="MOVE DOWN"
        disabled={index === count - 1}
        onClick={() => actions.keyMove(index, index + 1, 'MOVE DOWN')}
      >
        <Icon codePoint={0xe313} />
      </button>
      <button
        type="button"
        className="zarno-edit-button"
        aria-label="REMOVE"
        onClick={() => actions.remove(index)}
      >
        <Icon codePoint={0xe15b} />
      </button>
    </div>
  );
});

export function PlaylistEditList({
  songs,
  entryIds,
  label,
  scrollElement,
  onMove,
  onRemove,
}: PlaylistEditListProps) {
  const theme = useTheme();
  const [drag, setDrag] = useState<Drag | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  // After a keyboard move the focus follows the moved row to its new place.
  const [focusAfter, setFocusAfter] = useState<{ entryId: number; label: string } | null>(null);
  const virtualizer = useVirtualizer({
    count: songs.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => tileHeight,
    observeElementRect: observeRect,
    overscan: overscanRows + 4,
    getItemKey: (index) => entryIds[index] ?? index,
  });

  // Runs after every drawing: the moved row's button may appear only once the list has scrolled.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => {
    if (!focusAfter) return;
    const index = entryIds.indexOf(focusAfter.entryId);
    if (index < 0) return;
    virtualizer.scrollToIndex(index);
    const row = listRef.current?.querySelector(`[data-entry="${focusAfter.entryId}"]`);
    if (!row) return;
    const button = row.querySelector<HTMLButtonElement>(`[aria-label="${focusAfter.label}"]`);
    (button && !button.disabled
      ? button
      : row.querySelector<HTMLButtonElement>('button:not(:disabled)')
    )?.focus();
    setFocusAfter(null);
  });

  // The handlers read the newest state through a ref, so the rows keep one set of them.
  const latest = useRef({ drag, songs, entryIds, scrollElement, onMove, onRemove });
  latest.current = { drag, songs, entryIds, scrollElement, onMove, onRemove };
  const [actions] = useState<RowActions>(() => ({
    startDrag: (index, event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      event.currentTarget.setPointerCapture(event.pointerId);
      setDrag({
        index,
        pointerId: event.pointerId,
        startY: event.clientY,
        startScroll: latest.current.scrollElement?.scrollTop ?? 0,
        offset: 0,
      });
    },
    moveDrag: (event) => {
      const { drag: now, scrollElement: scroller } = latest.current;
      if (!now || event.pointerId !== now.pointerId) return;
      const offset = event.clientY - now.startY + (scroller?.scrollTop ?? 0) - now.startScroll;
      setDrag({ ...now, offset });
    },
    endDrag: (event, drop) => {
      const { drag: now, songs: list } = latest.current;
      if (!now || event.pointerId !== now.pointerId) return;
      const to = dropIndex(now.index, now.offset, list.length);
      setDrag(null);
      if (drop && to !== now.index) latest.current.onMove(now.index, to);
    },
    keyMove: (index, to, buttonLabel) => {
      const entryId = latest.current.entryIds[index];
      if (entryId === undefined) return;
      setFocusAfter({ entryId, label: buttonLabel });
      latest.current.onMove(index, to);
    },
    remove: (index) => latest.current.onRemove(index),
  }));
  const shiftOf = useCallback(
    (index: number, target: number | null): number => {
      if (!drag || target === null || index === drag.index) return 0;
      if (index > drag.index && index <= target) return -tileHeight;
      if (index < drag.index && index >= target) return tileHeight;
      return 0;
    },
    [drag],
  );

  const target = drag ? dropIndex(drag.index, drag.offset, songs.length) : null;
  return (
    <div
      ref={listRef}
      role="list"
      aria-label={label}
      style={{
        position: 'relative',
        width: '100%',
        height: virtualizer.getTotalSize(),
        ...songListColours(theme, false),
      }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const song = songs[item.index];
        const entryId = entryIds[item.index];
        if (!song || entryId === undefined) return null;
        const dragged = drag?.index === item.index;
        const y = item.start + (dragged ? (drag?.offset ?? 0) : shiftOf(item.index, target));
        return (
          <EditRow
            key={item.key}
            song={song}
            entryId={entryId}
            index={item.index}
            count={songs.length}
            y={y}
            dragged={dragged}
            sliding={drag !== null}
            theme={theme}
            actions={actions}
          />
        );
      })}
    </div>
  );
}
