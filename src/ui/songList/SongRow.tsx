// One song row of every song list (songs tab, album or artist songs, the playlist lists): the
// artwork badge, title over artist, and a trailing text (the length, or a rank). Rows sit in virtualised lists of up to tens of thousands
// of songs, so a row is a few plain elements styled by one stylesheet (songRow.css), coloured
// through the variables of songListColours.
import type { Theme } from '@mui/material/styles';
import { memo, type CSSProperties } from 'react';
import { ArtworkBadge } from '../ArtworkBadge';
import { artworkFile } from '../artworkFile';
import type { Song } from '../../library/song';
import { useLongPress } from '../longPress';
import { shownName, unknownArtist, unknownSong } from '../names';
import { RowMenuButton } from '../RowMenu';
import type { MenuItemsAnswer } from '../songMenu';
import './songRow.css';

export const tileHeight = 72;
export const dividerHeight = 8;

/**
 * The colour of the texts drawn "in white" on a page background: white on the dark theme; on
 * the light theme's white page, white would be unreadable, so the secondary text colour.
 */
export function whiteOnPage(theme: Theme): string {
  return theme.palette.mode === 'dark' ? '#ffffff' : theme.palette.text.secondary;
}

/** The variables the rows' stylesheet reads, for a list's element. */
export function songListColours(theme: Theme, whiteTexts: boolean): CSSProperties {
  return {
    '--zarno-song-text': theme.palette.text.primary,
    '--zarno-song-secondary': whiteTexts ? whiteOnPage(theme) : theme.palette.text.secondary,
    '--zarno-song-trailing': whiteTexts ? whiteOnPage(theme) : theme.palette.text.primary,
    '--zarno-song-divider': theme.palette.divider,
    '--zarno-song-pressed': theme.palette.action.selected,
    '--zarno-song-focus': theme.palette.action.focus,
    fontFamily: theme.typography.fontFamily,
  } as CSSProperties;
}

interface SongRowProps {
  song: Song;
  index: number;
  /** The number of songs in the list. */
  setSize: number;
  /** The row's offset in its list. */
  start: number;
  /** Rows of the songs tab begin with a thin divider. */
  withDivider: boolean;
  /** Whether the badge carries its shared-element tag (the row being opened). */
  moving: boolean;
  trailing: string;
  onTap: (index: number) => void;
  onLongPress?: (index: number) => void;
  /** The items of the row's "more" menu; without it the row has no menu button. */
  menu?: (index: number) => MenuItemsAnswer;
}

export const SongRow = memo(function SongRow({
  song,
  index,
  setSize,
  start,
  withDivider,
  moving,
  trailing,
  onTap,
  onLongPress,
  menu,
}: SongRowProps) {
  const press = useLongPress(onLongPress ? () => onLongPress(index) : null);
  const height = tileHeight + (withDivider ? dividerHeight : 0);
  return (
    <div
      className={
        (withDivider ? 'zarno-song-row zarno-song-divided' : 'zarno-song-row') +
        (menu ? ' zarno-song-with-menu' : '')
      }
      role="listitem"
      aria-posinset={index + 1}
      aria-setsize={setSize}
      style={{ height, transform: `translateY(${start}px)` }}
    >
      <button type="button" className="zarno-song-tile" onClick={() => onTap(index)} {...press}>
        <ArtworkBadge file={artworkFile(song)} title={song.title} tag={moving ? song.id : undefined} />
        <span className="zarno-song-texts">
          <span className="zarno-song-line zarno-song-title">{shownName(song.title, unknownSong)}</span>{' '}
          <span className="zarno-song-line zarno-song-subtitle">{shownName(song.artist, unknownArtist)}</span>
        </span>{' '}
        <span className="zarno-song-trailing" data-trailing>
          {trailing}
        </span>
      </button>
      {menu ? <RowMenuButton items={() => menu(index)} /> : null}
    </div>
  );
});
