// The "ARTIST" tab: one card per artist, by artist, always with the shipped artist picture.
import { ArtworkImage } from '../ui/ArtworkImage';
import { unknownArtist } from '../ui/names';
import type { LibraryDatabase } from '../library/libraryDatabase';
import type { Song } from '../library/song';
import { CardCaption, GroupTab, type GroupCardParts } from './GroupGrid';

const loadArtists = (database: LibraryDatabase) => database.fetchArtists();

function artistCard(row: Song): GroupCardParts {
  return {
    // Scaled to the box's width. The row's artwork is kept for the song list's header; the
    // card never shows it.
    picture: (moving) => (
      <ArtworkImage
        file={null}
        fallback="artist"
        fit="cover"
        style={{ height: 'auto' }}
        tag={moving ? (row.artist ?? '') : undefined}
      />
    ),
    texts: <CardCaption lines={[row.artist]} placeholders={[unknownArtist]} fallback="ARTIST" />,
  };
}

interface ArtistsTabProps {
  database: LibraryDatabase;
}

export function ArtistsTab({ database }: ArtistsTabProps) {
  return <GroupTab database={database} label="ARTIST" load={loadArtists} cardParts={artistCard} source={1} />;
}
