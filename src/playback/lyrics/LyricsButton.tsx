// Now playing's lyrics: a title-bar button, shown only for a song that has lyrics, opens them
// in a sheet. Timed lyrics mark the line that sounds and keep it in view; a tap on a line seeks
// there.
import { Box, ButtonBase, Drawer, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { platform } from '../../platform/platform';
import type { FoundLyrics } from '../../platform/lyricsSource';
import { Icon } from '../../ui/Icon';
import { useBackHandler } from '../../ui/navigation';
import type { PlayerController } from '../playerController';
import { currentLine, parseLyrics, timedLyrics, type Lyrics } from './lyrics';

export const lyricsLabel = 'LYRICS';

export function lyricsFrom(found: FoundLyrics | null): Lyrics | null {
  if (!found) return null;
  if (found.timed && found.timed.length > 0) return timedLyrics(found.timed);
  return found.text === null ? null : parseLyrics(found.text);
}

/** The lyrics of the playing song; null while they are looked for and when there are none. */
function useSongLyrics(uri: string | null): Lyrics | null {
  const [found, setFound] = useState<{ uri: string; lyrics: Lyrics | null } | null>(null);
  useEffect(() => {
    if (!uri) return;
    let current = true;
    platform()
      .lyrics.lyricsOf(uri)
      .then(
        (answer) => {
          if (current) setFound({ uri, lyrics: lyricsFrom(answer) });
        },
        (error: unknown) => platform().logError(error),
      );
    return () => {
      current = false;
    };
  }, [uri]);
  return found && found.uri === uri ? found.lyrics : null;
}

export function LyricsButton({ controller }: { controller: PlayerController }) {
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const uri = snapshot.playingSong?.uri ?? null;
  const lyrics = useSongLyrics(uri);
  const [open, setOpen] = useState(false);
  if (!lyrics) return null;
  return (
    <>
      <Tooltip title={lyricsLabel}>
        <IconButton color="inherit" onClick={() => setOpen(true)}>
          <Icon codePoint={0xe8d2} />
        </IconButton>
      </Tooltip>
      <LyricsSheet open={open} lyrics={lyrics} controller={controller} onClose={() => setOpen(false)} />
    </>
  );
}

interface LyricsSheetProps {
  open: boolean;
  lyrics: Lyrics;
  controller: PlayerController;
  onClose(): void;
}

function LyricsSheet({ open, lyrics, controller, onClose }: LyricsSheetProps) {
  useBackHandler(onClose, open);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { height: '70%' }, 'aria-label': lyricsLabel } }}
    >
      {open ? <LyricsLines lyrics={lyrics} controller={controller} /> : null}
    </Drawer>
  );
}

function LyricsLines({ lyrics, controller }: { lyrics: Lyrics; controller: PlayerController }) {
  // Redrawn only when the sounding line changes, not at every position report.
  const current = useSyncExternalStore(controller.subscribePosition, () =>
    currentLine(lyrics, controller.getPosition() ?? 0),
  );
  const list = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (current < 0) return;
    const line = list.current?.querySelector<HTMLElement>(`[data-line="${current}"]`);
    line?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  }, [current]);
  return (
    <Box ref={list} role="list" aria-label={lyricsLabel} sx={{ overflowY: 'auto', flex: 1, px: 3, py: 4 }}>
      {lyrics.lines.map((line, index) => {
        const sounding = index === current;
        const text = (
          <Typography
            variant="h6"
            component="span"
            sx={{
              display: 'block',
              textAlign: 'center',
              fontWeight: sounding ? 700 : 400,
              color: sounding || !lyrics.timed ? 'text.primary' : 'text.secondary',
              minHeight: '1.6em',
            }}
          >
            {line.text}
          </Typography>
        );
        return (
          <Box key={index} role="listitem" data-line={index} aria-current={sounding ? 'true' : undefined}>
            {line.time === null || line.text === '' ? (
              text
            ) : (
              <ButtonBase
                onClick={() => controller.seekToPosition(line.time ?? 0)}
                sx={{ display: 'block', width: '100%', py: 0.75, borderRadius: 1 }}
              >
                {text}
              </ButtonBase>
            )}
          </Box>
        );
      })}
    </Box>
  );
}
