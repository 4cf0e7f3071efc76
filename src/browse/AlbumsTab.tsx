// The "ALUBMS" tab: one card per album name, by album name.
import { ArtworkImage } from '../ui/ArtworkImage';
import { artworkFile } from '../ui/artworkFile';
import { unknownAlbum, unknownArtist } from '../ui/names';
import type { LibraryDatabase } from '../library/libraryDatabase';
import type { Song } from '../library/song';
import { CardCaption, GroupTab, type GroupCardParts } from './GroupGrid';

const loadAlbums = (database: LibraryDatabase) => database.fetchAlbums();

function albumCard(row: Song): GroupCardParts {
  return {
    // The artwork stretched to the box; without one, the shipped picture covering it.
    picture: (moving) => (
      <ArtworkImage
        file={artworkFile(row)}
        fit="fill"
        fallbackFit="cover"
        tag={moving ? (row.album ?? '') : undefined}
      />
    ),
    texts: (
      <CardCaption
        lines={[row.album, row.artist]}
        placeholders={[unknownAlbum, unknownArtist]}
        fallback="ALBUM"
      />
    ),
  };
}

interface AlbumsTabProps {
  database: LibraryDatabase;
}

export function AlbumsTab({ database }: AlbumsTabProps) {
  return <GroupTab database={database} label="ALUBMS" load={loadAlbums} cardParts={albumCard} source={0} />;
}
