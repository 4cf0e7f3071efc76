// The rows of the queue sheet: tap plays an entry; a row's handle drags it to a new place
// (touch or mouse); its menu moves it up or down, takes it out, or offers the song actions of
// every row. Every edit goes through the controller, which owns the queue.
import { Box, Divider, List, ListItemAvatar, ListItemButton, ListItemText, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { LibraryDatabase } from '../library/libraryDatabase';
import { useLibraryModelLookup } from '../library/libraryModel';
import type { Song } from '../library/song';
import { ArtworkBadge } from '../ui/ArtworkBadge';
import { artworkFile } from '../ui/artworkFile';
import { Icon } from '../ui/Icon';
import { shownName, unknownArtist, unknownSong } from '../ui/names';
import { useTransientMessages } from '../ui/messages';
import { useNavigator } from '../ui/navigation';
import { RowMenuButton, type RowMenuItem } from '../ui/RowMenu';
import { joinMenuItems, songMenuItems, type MenuItemsAnswer } from '../ui/songMenu';
import type { PlayerController, PlayerDatabase } from './playerController';

export const queueRowHeight = 80;
const sheetHeight = 450;
/** Longer queues render only the rows in view. */
const plainListLimit = 150;
/** How near the list's edge a dragged row starts scrolling it, and how fast. */
const edgeZone = 48;
const edgeStep = 12;

interface Drag {
  from: number;
  to: number;
  /** How far the row has been moved, in pixels. */
  offset: number;
}

interface EditableQueueProps {
  controller: PlayerController;
  database: PlayerDatabase;
  playingId: number | null;
  onChoose(position: number): void;
}

export function EditableQueue({ controller, database, playingId, onChoose }: EditableQueueProps) {
  // Redrawn at every edit of the queue (and shuffle-free otherwise: the list is read as it stands).
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const queue = controller.queue;
  const navigator = useNavigator();
  const model = useLibraryModelLookup();
  const [showMessage] = useTransientMessages();
  const [drag, setDrag] = useState<Drag | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  const dragging = useRef<{ pointer: number; startY: number; startScroll: number; from: number } | null>(
    null,
  );
  // Opens with the playing entry in the middle of the view; later edits leave the scroll alone.
  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const playing = controller.getSnapshot().queueIndex;
    box.scrollTop = Math.max(0, playing * queueRowHeight - (box.clientHeight - queueRowHeight) / 2);
  }, [controller]);

  const menuOf = (position: number): MenuItemsAnswer => {
    const song = queue[position];
    if (!song) return [];
    const items: RowMenuItem[] = [
      {
        label: 'MOVE UP',
        disabled: position === 0,
        onSelect: () => controller.moveEntry(position, position - 1),
      },
      {
        label: 'MOVE DOWN',
        disabled: position === queue.length - 1,
        onSelect: () => controller.moveEntry(position, position + 1),
      },
      { label: 'REMOVE FROM QUEUE', onSelect: () => controller.removeEntry(position) },
    ];
    if (!(database instanceof LibraryDatabase)) return items;
    return joinMenuItems(items, songMenuItems({ song, database, navigator, model, showMessage }));
  };

  const targetOf = (from: number, offset: number) =>
    Math.min(Math.max(from + Math.round(offset / queueRowHeight), 0), queue.length - 1);

  const follow = (clientY: number) => {
    const held = dragging.current;
    const box = scroller.current;
    if (!held || !box) return;
    // Near an edge the list scrolls under the row.
    const rect = box.getBoundingClientRect();
    if (clientY < rect.top + edgeZone) box.scrollTop -= edgeStep;
    else if (clientY > rect.bottom - edgeZone) box.scrollTop += edgeStep;
    const offset = clientY - held.startY + (box.scrollTop - held.startScroll);
    setDrag({ from: held.from, to: targetOf(held.from, offset), offset });
  };

  const handlers = {
    down(event: PointerEvent<HTMLElement>, position: number) {
      if (event.button !== 0) return;
      event.preventDefault();
      event.currentTarget.setPointerCapture?.(event.pointerId);
      dragging.current = {
        pointer: event.pointerId,
        startY: event.clientY,
        startScroll: scroller.current?.scrollTop ?? 0,
        from: position,
      };
      setDrag({ from: position, to: position, offset: 0 });
    },
    move(event: PointerEvent<HTMLElement>) {
      if (dragging.current?.pointer !== event.pointerId) return;
      follow(event.clientY);
    },
    up(event: PointerEvent<HTMLElement>) {
      const held = dragging.current;
      if (held?.pointer !== event.pointerId) return;
      dragging.current = null;
      const box = scroller.current;
      const offset = event.clientY - held.startY + ((box?.scrollTop ?? 0) - held.startScroll);
      const to = targetOf(held.from, offset);
      setDrag(null);
      if (to !== held.from) controller.moveEntry(held.from, to);
    },
    cancel() {
      dragging.current = null;
      setDrag(null);
    },
  };

  // The rows keep the same callbacks for the life of the list, so a drag redraws only the rows
  // it moves.
  const latest = useRef({ menuOf, handlers, onChoose });
  latest.current = { menuOf, handlers, onChoose };
  const [stable] = useState(() => ({
    menuOf: (position: number) => latest.current.menuOf(position),
    onChoose: (position: number) => latest.current.onChoose(position),
    handlers: {
      down: (event: PointerEvent<HTMLElement>, position: number) =>
        latest.current.handlers.down(event, position),
      move: (event: PointerEvent<HTMLElement>) => latest.current.handlers.move(event),
      up: (event: PointerEvent<HTMLElement>) => latest.current.handlers.up(event),
      cancel: () => latest.current.handlers.cancel(),
    },
  }));

  const row = (song: Song, position: number) => (
    <QueueRow
      song={song}
      position={position}
      playing={song.id === playingId}
      dragged={drag?.from === position}
      shift={drag?.from === position ? drag.offset : shiftOf(drag, position)}
      onChoose={stable.onChoose}
      menuOf={stable.menuOf}
      handlers={stable.handlers}
    />
  );

  if (queue.length <= plainListLimit) {
    return (
      <Box ref={scroller} sx={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>
        <List disablePadding aria-label="QUEUE">
          {queue.map((song, position) => (
            <Box key={position} component="li" sx={{ listStyle: 'none', height: queueRowHeight }}>
              {row(song, position)}
            </Box>
          ))}
        </List>
      </Box>
    );
  }
  return <VirtualRows count={queue.length} scroller={scroller} render={(i) => row(queue[i] as Song, i)} />;
}

/** How far a row is drawn from its place while another row is dragged over it. */
function shiftOf(drag: Drag | null, position: number): number {
  if (!drag) return 0;
  if (drag.from < drag.to && position > drag.from && position <= drag.to) return -queueRowHeight;
  if (drag.to < drag.from && position >= drag.to && position < drag.from) return queueRowHeight;
  return 0;
}

function VirtualRows({
  count,
  scroller,
  render,
}: {
  count: number;
  scroller: RefObject<HTMLDivElement | null>;
  render(index: number): ReactNode;
}) {
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => queueRowHeight,
    overscan: 6,
    initialRect: { width: 400, height: sheetHeight },
  });
  return (
    <Box ref={scroller} sx={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>
      <List
        disablePadding
        aria-label="QUEUE"
        sx={{ position: 'relative', height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            component="li"
            sx={{
              listStyle: 'none',
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              height: queueRowHeight,
            }}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {render(item.index)}
          </Box>
        ))}
      </List>
    </Box>
  );
}

interface DragHandlers {
  down(event: PointerEvent<HTMLElement>, position: number): void;
  move(event: PointerEvent<HTMLElement>): void;
  up(event: PointerEvent<HTMLElement>): void;
  cancel(): void;
}

interface QueueRowProps {
  song: Song;
  position: number;
  playing: boolean;
  /** The row under the finger. */
  dragged: boolean;
  /** Pixels the row is drawn off its place. */
  shift: number;
  onChoose(position: number): void;
  menuOf(position: number): MenuItemsAnswer;
  handlers: DragHandlers;
}

const QueueRow = memo(function QueueRow({
  song,
  position,
  playing,
  dragged,
  shift,
  onChoose,
  menuOf,
  handlers,
}: QueueRowProps) {
  let trailing: ReactNode;
  if (playing) {
    trailing = (
      <span role="img" aria-label="PLAYING" style={{ display: 'inline-flex' }}>
        <Icon codePoint={0xe038} />
      </span>
    );
  } else {
    trailing = (
      <Typography variant="caption" component="span">
        {position + 1}
      </Typography>
    );
  }
  return (
    <Box
      data-queue-row={position}
      sx={{
        height: queueRowHeight,
        bgcolor: dragged ? 'action.selected' : 'background.paper',
        position: 'relative',
        zIndex: dragged ? 1 : 0,
        boxShadow: dragged ? 4 : 0,
        transition: dragged ? 'none' : 'transform 120ms ease-out',
      }}
      style={{ transform: shift ? `translateY(${shift}px)` : undefined }}
    >
      <Divider sx={{ my: '4px' }} />
      <Box sx={{ display: 'flex', alignItems: 'center', height: 72 }}>
        <ListItemButton component="div" onClick={() => onChoose(position)} sx={{ height: 72, minWidth: 0 }}>
          <ListItemAvatar>
            <ArtworkBadge file={artworkFile(song)} title={song.title} />
          </ListItemAvatar>
          <ListItemText
            primary={shownName(song.title, unknownSong)}
            secondary={shownName(song.artist, unknownArtist)}
            slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
          />
          <Box sx={{ ml: 1, flex: 'none' }}>{trailing}</Box>
        </ListItemButton>
        <RowMenuButton items={() => menuOf(position)} />
        <Box
          aria-hidden="true"
          data-drag-handle
          onPointerDown={(event) => handlers.down(event, position)}
          onPointerMove={handlers.move}
          onPointerUp={handlers.up}
          onPointerCancel={handlers.cancel}
          sx={{
            flex: 'none',
            width: 48,
            height: 72,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'grab',
            touchAction: 'none',
            color: 'text.secondary',
          }}
        >
          <Icon codePoint={0xe25d} />
        </Box>
      </Box>
    </Box>
  );
});
