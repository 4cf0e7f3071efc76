// The round artwork-or-initial badge that starts every song row.
import { Avatar, Paper } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useImageUrl } from './ArtworkImage';
import { sharedElementStyle } from './sharedElement';

interface ArtworkBadgeProps {
  /** Normally artworkFile of the row's song. */
  file: string | null;
  title: string | null;
  /** Shared-element tag, when the badge moves into the next page. */
  tag?: string | number | object | null;
}

/** The first character of a title, upper-cased; empty for an empty title. */
export function badgeInitial(title: string | null): string {
  const first = title ? Array.from(title)[0] : undefined;
  return first ? first.toUpperCase() : '';
}

export function ArtworkBadge({ file, title, tag }: ArtworkBadgeProps) {
  const theme = useTheme();
  const url = useImageUrl(file);
  return (
    <Paper
      elevation={2}
      sx={{ borderRadius: '30px', width: 40, height: 40, flex: 'none' }}
      style={tag !== undefined ? sharedElementStyle(tag) : undefined}
    >
      <Avatar
        src={file ? (url ?? undefined) : undefined}
        alt=""
        sx={{
          width: 40,
          height: 40,
          bgcolor: theme.palette.secondary.main,
          color: theme.palette.secondary.contrastText,
        }}
        slotProps={{ img: { draggable: false } }}
      >
        {/* Shown whenever the picture is not: none yet, none at all, or one that fails to decode.
            An empty title leaves the plain disc. */}
        {badgeInitial(title) || <span aria-hidden="true" />}
      </Avatar>
    </Paper>
  );
}
