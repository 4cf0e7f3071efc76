// One song row of the songs tab and of an album's or artist's song list: the artwork badge,
// title over artist, and the length. Rows sit in virtualised lists of up to tens of thousands
// of songs, so a row is a few plain elements with styles made once for all rows.
import { ButtonBase } from '@mui/material';
import { styled, type Theme } from '@mui/material/styles';
import { memo } from 'react';
import { ArtworkBadge } from '../app/ArtworkBadge';
import { artworkFile } from '../app/artworkFile';
import { durationText } from '../library/durationText';
import type { Song } from '../library/song';
import { useLongPress } from '../playlists/longPress';

export const tileHeight = 72;
export const dividerHeight = 8;

/**
 * The colour of the texts drawn "in white" on a page background: white on the dark theme; on
 * the light theme's white page, white would be unreadable, so the secondary text colour.
 */
export function whiteOnPage(theme: Theme): string {
  return theme.palette.mode === 'dark' ? '#ffffff' : theme.palette.text.secondary;
}

const RowFrame = styled('div')({
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  contain: 'strict',
});

// The thin divider: a gap of dividerHeight with a hairline across its middle.
const DividerGap = styled('div')(({ theme }) => ({
  height: dividerHeight,
  display: 'flex',
  alignItems: 'center',
  '&::after': { content: '""', flex: 1, borderTop: `1px solid ${theme.palette.divider}` },
}));

const Tile = styled(ButtonBase)(({ theme }) => ({
  width: '100%',
  height: tileHeight,
  padding: '0 16px',
  justifyContent: 'flex-start',
  textAlign: 'left',
  gap: 16,
  color: theme.palette.text.primary,
}));

const Texts = styled('span')({
  flex: 1,
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
});

const OneLine = styled('span')({
  display: 'block',
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  textOverflow: 'ellipsis',
});

const Title = styled(OneLine)(({ theme }) => ({ ...theme.typography.body1 }));

const Subtitle = styled(OneLine, { shouldForwardProp: (name) => name !== 'white' })<{ white: boolean }>(
  ({ theme, white }) => ({
    ...theme.typography.body2,
    color: white ? whiteOnPage(theme) : theme.palette.text.secondary,
  }),
);

const Trailing = styled('span', { shouldForwardProp: (name) => name !== 'white' })<{ white: boolean }>(
  ({ theme, white }) => ({
    ...theme.typography.body2,
    flex: 'none',
    color: white ? whiteOnPage(theme) : theme.palette.text.primary,
  }),
);

interface SongRowProps {
  song: Song;
  index: number;
  /** The number of songs in the list. */
  setSize: number;
  /** The row's offset in its list. */
  start: number;
  /** Rows of the songs tab begin with a thin divider. */
  withDivider: boolean;
  /** Draw the artist and length in white. */
  whiteTexts: boolean;
  /** Whether the badge carries its shared-element tag (the row being opened). */
  moving: boolean;
  onTap: (index: number) => void;
  onLongPress?: (index: number) => void;
}

export const SongRow = memo(function SongRow({
  song,
  index,
  setSize,
  start,
  withDivider,
  whiteTexts,
  moving,
  onTap,
  onLongPress,
}: SongRowProps) {
  const press = useLongPress(onLongPress ? () => onLongPress(index) : null);
  const height = tileHeight + (withDivider ? dividerHeight : 0);
  return (
    <RowFrame
      role="listitem"
      aria-posinset={index + 1}
      aria-setsize={setSize}
      style={{ height, transform: `translateY(${start}px)` }}
    >
      {withDivider ? <DividerGap aria-hidden="true" /> : null}
      <Tile onClick={() => onTap(index)} {...press}>
        <ArtworkBadge file={artworkFile(song)} title={song.title} tag={moving ? song.id : undefined} />
        <Texts>
          <Title>{song.title ?? ''}</Title> <Subtitle white={whiteTexts}>{song.artist ?? ''}</Subtitle>
        </Texts>{' '}
        <Trailing white={whiteTexts}>{durationText(song.duration)}</Trailing>
      </Tile>
    </RowFrame>
  );
});
