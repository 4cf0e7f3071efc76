// The "PLAYLIST" tab: a menu of the three lists, then the user's own playlists and "NEW
// PLAYLIST". In portrait each entry opens its list as a page; in landscape the menu sits left
// of the chosen list.
import { Box, Divider, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useTheme, type Theme } from '@mui/material/styles';
import { Fragment, useEffect, useState } from 'react';
import {
  createPlaylist,
  fetchPlaylists,
  onPlaylistsChanged,
  type PlaylistSummary,
} from '../library/playlists';
import { platform } from '../platform/platform';
import { ArtworkBadge } from '../ui/ArtworkBadge';
import { artworkFile } from '../ui/artworkFile';
import { Icon } from '../ui/Icon';
import { useNavigator } from '../ui/navigation';
import { useOrientation } from '../ui/orientation';
import type { LibraryDatabase } from '../library/libraryDatabase';
import { newPlaylistTitle, songCountText } from './AddToPlaylistScreen';
import { ImportPlaylistScreen, importPlaylistTitle } from './ImportPlaylistScreen';
import { PlaylistNameDialog } from './PlaylistNameDialog';
import { playlistActions } from './playlistActions';
import { PlaylistScreen } from './PlaylistScreen';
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

/** The landscape menu's titles: black, or the page's text colour where black would vanish. */
const plainTitleColour = (theme: Theme) =>
  theme.palette.mode === 'dark' ? theme.palette.text.primary : '#000';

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
              slotProps={plain ? { primary: { sx: { color: plainTitleColour } } } : undefined}
            />
          </ListItemButton>
          {/* 16 px in all: the line and the space around it; the last entry has one too. */}
          <Divider sx={{ my: '7.5px' }} />
        </Fragment>
      ))}
    </List>
  );
}

interface UserPlaylistsProps {
  playlists: readonly PlaylistSummary[] | null;
  plain: boolean;
  onOpen(playlist: PlaylistSummary): void;
  onNew(): void;
  onImport(): void;
}

/** The user's playlists by name, each with its count and first song's artwork, then "NEW PLAYLIST". */
function UserPlaylists({ playlists, plain, onOpen, onNew, onImport }: UserPlaylistsProps) {
  const theme = useTheme();
  return (
    <List component="nav" aria-label="MY LISTS" disablePadding>
      {(playlists ?? []).map((playlist) => (
        <ListItemButton key={playlist.id} onClick={() => onOpen(playlist)}>
          <ListItemIcon>
            <ArtworkBadge file={artworkFile(playlist.first)} title={playlist.name} />
          </ListItemIcon>
          <ListItemText
            primary={playlist.name}
            secondary={songCountText(playlist.count)}
            slotProps={{
              primary: { noWrap: true, sx: plain ? { color: plainTitleColour } : undefined },
            }}
          />
        </ListItemButton>
      ))}
      <ListItemButton onClick={onNew}>
        <ListItemIcon sx={plain ? undefined : { color: theme.palette.secondary.main }}>
          <Icon codePoint={0xe03b} />
        </ListItemIcon>
        <ListItemText
          primary={newPlaylistTitle}
          slotProps={plain ? { primary: { sx: { color: plainTitleColour } } } : undefined}
        />
      </ListItemButton>
      <ListItemButton onClick={onImport}>
        <ListItemIcon sx={plain ? undefined : { color: theme.palette.secondary.main }}>
          <Icon codePoint={0xe2c4} />
        </ListItemIcon>
        <ListItemText
          primary={importPlaylistTitle}
          slotProps={plain ? { primary: { sx: { color: plainTitleColour } } } : undefined}
        />
      </ListItemButton>
    </List>
  );
}

/** The user's playlists, read when the tab is made and again after every change to one. */
function usePlaylists(database: LibraryDatabase): PlaylistSummary[] | null {
  const [playlists, setPlaylists] = useState<PlaylistSummary[] | null>(null);
  useEffect(() => {
    let live = true;
    const load = () =>
      fetchPlaylists(database).then(
        (found) => {
          if (live) setPlaylists(found);
        },
        (error: unknown) => platform().logError(error),
      );
    void load();
    const stop = onPlaylistsChanged(() => void load());
    return () => {
      live = false;
      stop();
    };
  }, [database]);
  return playlists;
}

type Selection = { kind: ListKind } | { playlistId: number; name: string };

export function PlaylistTab({ database }: { database: LibraryDatabase }) {
  const navigator = useNavigator();
  const orientation = useOrientation();
  const [selected, setSelected] = useState<Selection>({ kind: 1 });
  const [naming, setNaming] = useState(false);
  const playlists = usePlaylists(database);
  const actions = playlistActions(database);

  const openPlaylist = (playlistId: number, name: string) => {
    if (orientation === 'portrait') {
      navigator.push(
        <PlaylistScreen
          database={database}
          playlistId={playlistId}
          name={name}
          orientation="portrait"
          extraActions={actions}
        />,
      );
    } else setSelected({ playlistId, name });
  };

  const newPlaylist = (
    <PlaylistNameDialog
      open={naming}
      title={newPlaylistTitle}
      initialName=""
      onClose={() => setNaming(false)}
      onSave={async (name) => {
        const id = await createPlaylist(database, name);
        openPlaylist(id, name.trim());
      }}
    />
  );

  if (orientation === 'portrait') {
    return (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <PlaylistMenu
          plain={false}
          onChoose={(kind) =>
            navigator.push(<SongListScreen database={database} listKind={kind} orientation="portrait" />)
          }
        />
        <UserPlaylists
          playlists={playlists}
          plain={false}
          onOpen={(playlist) => openPlaylist(playlist.id, playlist.name)}
          onNew={() => setNaming(true)}
          onImport={() => navigator.push(<ImportPlaylistScreen database={database} />)}
        />
        {newPlaylist}
      </Box>
    );
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'row' }}>
      <Box sx={{ width: menuWidth, flex: 'none', overflowY: 'auto' }}>
        {/* Choosing the list already shown keeps its pane as it is. */}
        <PlaylistMenu
          plain
          onChoose={(kind) => setSelected((now) => ('kind' in now && now.kind === kind ? now : { kind }))}
        />
        <UserPlaylists
          playlists={playlists}
          plain
          onOpen={(playlist) =>
            setSelected((now) =>
              'playlistId' in now && now.playlistId === playlist.id
                ? now
                : { playlistId: playlist.id, name: playlist.name },
            )
          }
          onNew={() => setNaming(true)}
          onImport={() => navigator.push(<ImportPlaylistScreen database={database} />)}
        />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {/* A new choice makes a new screen, which loads its list afresh. */}
        {'kind' in selected ? (
          <SongListScreen
            key={`kind-${selected.kind}`}
            database={database}
            listKind={selected.kind}
            orientation="landscape"
          />
        ) : (
          <PlaylistScreen
            key={`playlist-${selected.playlistId}`}
            database={database}
            playlistId={selected.playlistId}
            name={selected.name}
            orientation="landscape"
            extraActions={actions}
            onDeleted={() => setSelected({ kind: 1 })}
          />
        )}
      </Box>
      {newPlaylist}
    </Box>
  );
}
