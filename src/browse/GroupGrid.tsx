// The grid of the albums and artists tabs: one card per grouped row, 2 columns in portrait and
// 4 in landscape, each cell 0.8 times as wide as high, virtualised by grid row. Also the page
// frame the two tabs share: load once, the indicator meanwhile, open the song list on a tap.
import { Box, ButtonBase, Paper } from '@mui/material';
import { styled, type SxProps, type Theme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  Fragment,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { floatingButtonRoom } from '../ui/floatingButton';
import { LoadingIndicator } from '../ui/LoadingIndicator';
import { shownName } from '../ui/names';
import { useNavigator } from '../ui/navigation';
import { useOrientation, useWindowSize, type Orientation } from '../ui/orientation';
import type { LibraryDatabase } from '../library/libraryDatabase';
import type { Song } from '../library/song';
import { platform } from '../platform/platform';
import { AlbumSongsScreen } from './AlbumSongsScreen';
import { useMovingElement } from '../ui/songList/movingElement';
import { observeRect, overscanRows } from '../ui/songList/virtualList';

export function columnsFor(orientation: Orientation): number {
  return orientation === 'landscape' ? 4 : 2;
}

/** Width over height of a cell, and of the picture box at the top of a card. */
const cellAspect = 0.8;
const pictureAspect = 1.125;
const cellPadding = 4;

export interface GroupCardParts {
  /** The picture, with its shared-element tag when `moving`. */
  picture(moving: boolean): ReactNode;
  /** The text block below the picture (a CardCaption); also the card's accessible name. */
  texts: ReactNode;
}

const Cell = styled('div')({ padding: cellPadding, boxSizing: 'border-box', flex: 'none' });

const CardButton = styled(ButtonBase)({
  width: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  justifyContent: 'flex-start',
  textAlign: 'left',
});

// The text block of a card: on the dark bar under the picture, so that white reads on it.
const CardTexts = styled('span')(({ theme }) => ({
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  padding: '4px 8px',
  background: '#000000',
  color: '#ffffff',
  ...theme.typography.body2,
}));

const CardLine = styled('span')({
  display: 'block',
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  textOverflow: 'ellipsis',
});

/** A text read by assistive technology but not drawn. */
export const unseenText = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

interface CardCaptionProps {
  /** The lines of the block, the first in bold; absent texts give empty lines. */
  lines: readonly (string | null)[];
  /** Drawn in place of an absent or blank line, by position. */
  placeholders?: readonly string[];
  /** Names the card for assistive technology when every line is empty. */
  fallback: string;
  sx?: SxProps<Theme>;
}

/**
 * A card's text block; it also names the card (its visible text, lines apart), so a card
 * whose lines are all empty (the songs without an album or artist) gets an unseen name.
 */
export function CardCaption({ lines, placeholders = [], fallback, sx }: CardCaptionProps) {
  const { drawn, empty } = captionLines(lines, placeholders);
  return (
    <CardTexts sx={sx}>
      {drawn.map((line, index) => (
        <Fragment key={index}>
          {index > 0 ? ' ' : null}
          <CardLine style={index === 0 ? { fontWeight: 700 } : undefined}>{line}</CardLine>
        </Fragment>
      ))}
      {empty ? <span style={unseenText}>{fallback}</span> : null}
    </CardTexts>
  );
}

/** The lines a card's text block draws (a placeholder for each absent one), and whether all are blank. */
export function captionLines(
  lines: readonly (string | null)[],
  placeholders: readonly string[],
): { drawn: string[]; empty: boolean } {
  const drawn = lines.map((line, index) => {
    const placeholder = placeholders[index];
    return placeholder === undefined ? (line ?? '') : shownName(line, placeholder);
  });
  return { drawn, empty: drawn.every((line) => line.trim() === '') };
}

interface GroupCardProps {
  index: number;
  width: number;
  height: number;
  row: Song;
  cardParts: (row: Song) => GroupCardParts;
  moving: boolean;
  onOpen: (index: number) => void;
}

const GroupCard = memo(function GroupCard({
  index,
  width,
  height,
  row,
  cardParts,
  moving,
  onOpen,
}: GroupCardProps) {
  const parts = cardParts(row);
  const pictureWidth = width - 2 * cellPadding;
  return (
    <Cell role="listitem" style={{ width, height }}>
      <Paper elevation={3} sx={{ width: '100%', height: '100%', overflow: 'hidden', borderRadius: 1 }}>
        <CardButton onClick={() => onOpen(index)}>
          <span
            style={{
              display: 'flex',
              alignItems: 'center',
              width: '100%',
              height: pictureWidth / pictureAspect,
              flex: 'none',
              overflow: 'hidden',
            }}
          >
            {parts.picture(moving)}
          </span>
          {parts.texts}
        </CardButton>
      </Paper>
    </Cell>
  );
});

interface GroupGridProps {
  rows: readonly Song[];
  label: string;
  cardParts: (row: Song) => GroupCardParts;
  onOpen: (index: number) => void;
  movingIndex: number | null;
}

function GroupGrid({ rows, label, cardParts, onOpen, movingIndex }: GroupGridProps) {
  // Decided again at every rebuild, so turning the device re-flows the grid.
  const columns = columnsFor(useOrientation());
  const { width: windowWidth } = useWindowSize();
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(windowWidth);
  const cellWidth = Math.floor(width / columns);
  const cellHeight = Math.round(cellWidth / cellAspect);
  const gridRows = Math.ceil(rows.length / columns);

  useLayoutEffect(() => {
    // The page fills the window's width; its own width excludes a scroll bar, where one shows.
    const measured = scroller.current?.clientWidth;
    setWidth(measured ? measured : windowWidth);
  }, [windowWidth]);

  const virtualizer = useVirtualizer({
    count: gridRows,
    getScrollElement: () => scroller.current,
    estimateSize: () => cellHeight,
    observeElementRect: observeRect,
    overscan: overscanRows,
  });
  useLayoutEffect(() => {
    // A new cell size (turning the device) places every row anew.
    virtualizer.measure();
  }, [virtualizer, cellHeight, columns]);

  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
      <Box
        role="list"
        aria-label={label}
        data-columns={columns}
        sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() + floatingButtonRoom }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const cards: ReactNode[] = [];
          for (let column = 0; column < columns; column++) {
            const index = item.index * columns + column;
            const row = rows[index];
            if (!row) break;
            cards.push(
              <GroupCard
                key={index}
                index={index}
                width={cellWidth}
                height={cellHeight}
                row={row}
                cardParts={cardParts}
                moving={movingIndex === index}
                onOpen={onOpen}
              />,
            );
          }
          return (
            <div
              key={item.key}
              data-grid-row={item.index}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: cellHeight,
                display: 'flex',
                transform: `translateY(${item.start}px)`,
              }}
            >
              {cards}
            </div>
          );
        })}
      </Box>
    </Box>
  );
}

interface GroupTabProps {
  database: LibraryDatabase;
  /** The tab's name, for the grid's accessible name. */
  label: string;
  load: (database: LibraryDatabase) => Promise<Song[]>;
  cardParts: (row: Song) => GroupCardParts;
  /** Handed to the song list: 0 for an album row, 1 for an artist row. */
  source: number;
}

interface GroupTabState {
  loading: boolean;
  rows: Song[] | null;
}

/** The page of the albums or artists tab: one load per creation, then the grid. */
export function GroupTab({ database, label, load, cardParts, source }: GroupTabProps) {
  const navigator = useNavigator();
  const [state, setState] = useState<GroupTabState>({ loading: true, rows: null });
  const { movingKey, markMoving } = useMovingElement<number>();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    load(database).then(
      (rows) => setState({ loading: false, rows }),
      // The indicator stays; the user is told nothing.
      (error: unknown) => platform().logError(error),
    );
  }, [database, load]);

  const rows = state.rows;
  const open = useCallback(
    (index: number) => {
      const row = rows?.[index];
      if (!row) return;
      markMoving(index);
      navigator.push(<AlbumSongsScreen database={database} row={row} source={source} />);
    },
    [rows, markMoving, navigator, database, source],
  );

  if (state.loading || !rows) return <LoadingIndicator />;
  return <GroupGrid rows={rows} label={label} cardParts={cardParts} onOpen={open} movingIndex={movingKey} />;
}
