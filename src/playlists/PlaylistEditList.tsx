// A playlist's rows while it is being edited: each row has a handle to drag it to another
// place, "MOVE UP" / "MOVE DOWN" for the keyboard and switch access, and "REMOVE". Rows are
// virtualised like every song list; while a row is dragged only transforms change, so the
// frames stay cheap even in a list of thousands.
import { IconButton } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { Song } from '../library/song';
import { ArtworkBadge } from '../ui/ArtworkBadge';
import { artworkFile } from '../ui/artworkFile';
import { Icon } from '../ui/Icon';
import { songListColours, tileHeight } from '../browse/SongRow';
import { observeRect, overscanRows } from '../browse/virtualList';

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
    const button = listRef.current?.querySelector<HTMLButtonElement>(
      `[data-entry="${focusAfter.entryId}"] [aria-label="${focusAfter.label}"]`,
    );
    if (button) {
      if (button.disabled) {
        listRef.current
          ?.querySelector<HTMLButtonElement>(`[data-entry="${focusAfter.entryId}"] button:not(:disabled)`)
          ?.focus();
      } else button.focus();
      setFocusAfter(null);
    }
  });

  const target = drag ? dropIndex(drag.index, drag.offset, songs.length) : null;

  const startDrag = (index: number, event: ReactPointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    setDrag({
      index,
      pointerId: event.pointerId,
      startY: event.clientY,
      startScroll: scrollElement?.scrollTop ?? 0,
      offset: 0,
    });
  };
  const moveDrag = (event: ReactPointerEvent<HTMLElement>) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const offset = event.clientY - drag.startY + (scrollElement?.scrollTop ?? 0) - drag.startScroll;
    setDrag({ ...drag, offset });
  };
  const endDrag = (event: ReactPointerEvent<HTMLElement>, drop: boolean) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const to = dropIndex(drag.index, drag.offset, songs.length);
    setDrag(null);
    if (drop && to !== drag.index) onMove(drag.index, to);
  };

  const keyMove = (index: number, to: number, buttonLabel: string) => {
    const entryId = entryIds[index];
    if (entryId === undefined) return;
    setFocusAfter({ entryId, label: buttonLabel });
    onMove(index, to);
  };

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
        // The rows between the dragged row's place and its drop place make room for it.
        let shift = 0;
        if (drag && target !== null && !dragged) {
          if (item.index > drag.index && item.index <= target) shift = -tileHeight;
          else if (item.index < drag.index && item.index >= target) shift = tileHeight;
        }
        const y = item.start + (dragged ? (drag?.offset ?? 0) : shift);
        return (
          <div
            key={item.key}
            role="listitem"
            data-entry={entryId}
            aria-posinset={item.index + 1}
            aria-setsize={songs.length}
            className="zarno-song-row"
            style={{
              height: tileHeight,
              transform: `translateY(${y}px)`,
              transition: dragged || !drag ? undefined : 'transform 120ms ease-out',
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
              onPointerDown={(event) => startDrag(item.index, event)}
              onPointerMove={moveDrag}
              onPointerUp={(event) => endDrag(event, true)}
              onPointerCancel={(event) => endDrag(event, false)}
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
            <IconButton
              aria-label="MOVE UP"
              disabled={item.index === 0}
              onClick={() => keyMove(item.index, item.index - 1, 'MOVE UP')}
            >
              <Icon codePoint={0xe316} />
            </IconButton>
            <IconButton
              aria-label="MOVE DOWN"
              disabled={item.index === songs.length - 1}
              onClick={() => keyMove(item.index, item.index + 1, 'MOVE DOWN')}
            >
              <Icon codePoint={0xe313} />
            </IconButton>
            <IconButton aria-label="REMOVE" onClick={() => onRemove(item.index)}>
              <Icon codePoint={0xe15b} />
            </IconButton>
          </div>
        );
      })}
    </div>
  );
}
