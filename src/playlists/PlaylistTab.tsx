// The "PLAYLIST" tab: a menu of the three lists. In portrait each entry opens its list as a
// page; in landscape the menu sits left of the chosen list.
import { Box, Divider, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { Fragment, useState } from 'react';
import { Icon } from '../ui/Icon';
import { useNavigator } from '../ui/navigation';
import { useOrientation } from '../ui/orientation';
import type { LibraryDatabase } from '../library/libraryDatabase';
import { SongListScreen, type ListKind } from './SongListScreen';

export const playlistEntries: ReadonlyArray<{
  title: string;
  codePoint: number;
  mirrorInRtl: boolean;
  listKind: ListKind;
}> = [
  { title: 'RECENTLY PLAYED', codePoint: 0xe0b5, mirrorInRtl: true, listKind: 1 },
  { title: 'TOP TRACKS', codePoint: 0xe6e1, mirrorInRtl: true, listKind: 2 },
  { title: 'FAVOURITES', codePoint: 0xe87d, mirrorInRtl: false, listKind: 3 },
];

const menuWidth = 300;

interface PlaylistMenuProps {
  /** Landscape draws the titles in black and leaves the icons in the default icon colour. */
  plain: boolean;
  onChoose(kind: ListKind): void;
}

function PlaylistMenu({ plain, onChoose }: PlaylistMenuProps) {
  const theme = useTheme();
  return (
    <List component="nav" aria-label="PLAYLISTS" disablePadding>
      {playlistEntries.map((entry) => (
        <Fragment key={entry.listKind}>
          <ListItemButton onClick={() => onChoose(entry.listKind)}>
            <ListItemIcon sx={plain ? undefined : { color: theme.palette.secondary.main }}>
              <Icon codePoint={entry.codePoint} mirrorInRtl={entry.mirrorInRtl} />
            </ListItemIcon>
            <ListItemText
              primary={entry.title}
              secondary="SONGS"
              // Black titles would vanish on the dark page: there they take the page's text colour.
              slotProps={
                plain
                  ? { primary: { sx: { color: theme.palette.mode === 'dark' ? 'text.primary' : '#000' } } }
                  : undefined
              }
            />
          </ListItemButton>
          {/* 16 px in all: the line and the space around it; the last entry has one too. */}
          <Divider sx={{ my: '7.5px' }} />
        </Fragment>
      ))}
    </List>
  );
}

export function PlaylistTab({ database }: { database: LibraryDatabase }) {
  const navigator = useNavigator();
  const orientation = useOrientation();
  const [selectedKind, setSelectedKind] = useState<ListKind>(1);

  if (orientation === 'portrait') {
    return (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <PlaylistMenu
          plain={false}
          onChoose={(kind) =>
            navigator.push(<SongListScreen database={database} listKind={kind} orientation="portrait" />)
          }
        />
      </Box>
    );
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'row' }}>
      <Box sx={{ width: menuWidth, flex: 'none', overflowY: 'auto' }}>
        {/* Choosing the kind already shown keeps its pane as it is. */}
        <PlaylistMenu plain onChoose={setSelectedKind} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {/* A new kind makes a new screen, which loads its list afresh. */}
        <SongListScreen
          key={selectedKind}
          database={database}
          listKind={selectedKind}
          orientation="landscape"
        />
      </Box>
    </Box>
  );
}
