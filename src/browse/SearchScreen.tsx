// Search by title over the list of songs it is handed (no database query): choosing a title
// closes the search and plays every song of exactly that title.
import { Box } from '@mui/material';
import { useMemo, useRef } from 'react';
import { useNavigator, type Navigator } from '../ui/navigation';
import type { LibraryDatabase } from '../library/libraryDatabase';
import type { Song } from '../library/song';
import { platform } from '../platform/platform';
import { openNowPlaying } from '../playback/playbackState';
import { SuggestionSearchView, type SuggestionEntry } from './SuggestionSearchView';

interface SearchScreenProps {
  database: LibraryDatabase;
  /** Every song of the library, ordered by title. */
  songs: readonly Song[];
}

export function SearchScreen({ database, songs }: SearchScreenProps) {
  const navigator = useNavigator();
  const matchedSongs = useRef<Song[] | null>(null);
  const suggestions = useMemo(
    () =>
      songs.map((song): SuggestionEntry<string | null> => ({
        value: song.title,
        label: song.title ?? '',
        icon: 0xe405,
      })),
    [songs],
  );

  const playChosenTitle = (title: string | null) => {
    if (title === null) return;
    platform().log(title);
    const matched = songs.filter((song) => song.title === title);
    matchedSongs.current = matched;
    platform().log(JSON.stringify(matched));
    // Closing the search and pushing the player are one page change, so the player lands
    // above the page that opened the search, in a single transition.
    const inPlaceOfSearch: Pick<Navigator, 'push'> = { push: (page) => navigator.replace(page) };
    openNowPlaying(inPlaceOfSearch, database, matched, 0);
  };

  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        pt: 'env(safe-area-inset-top)',
        pr: 'env(safe-area-inset-right)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
      }}
    >
      <SuggestionSearchView
        hintText="SEARCH SONGS"
        suggestions={suggestions}
        onChoose={playChosenTitle}
        onSubmit={(text) => platform().log(text)}
      />
    </Box>
  );
}
