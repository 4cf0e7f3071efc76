// The round artwork-or-initial badge that starts every song row. Plain elements with one set
// of rules (artworkBadge.css) and the theme's colours inline: a fling through a long list mounts
// and drops these at every frame, and a themed Paper and Avatar with their own styles cost
// their style work, allocations and collection pauses row by row.
import { useState } from 'react';
import { useTheme } from '@mui/material/styles';
import { useImageUrl } from './ArtworkImage';
import { sharedElementStyle } from './sharedElement';
import './artworkBadge.css';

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
  // A picture that fails to decode shows the initial instead, as a missing one does.
  const [failed, setFailed] = useState<string | null>(null);
  const src = file && url && url !== failed ? url : null;
  return (
    <span
      className="zarno-badge"
      style={{
        backgroundColor: theme.palette.secondary.main,
        color: theme.palette.secondary.contrastText,
        boxShadow: theme.shadows[2],
        fontFamily: theme.typography.fontFamily,
        ...(tag !== undefined ? sharedElementStyle(tag) : undefined),
      }}
    >
      {src ? (
        <img src={src} alt="" draggable={false} onError={() => setFailed(src)} />
      ) : (
        // An empty title leaves the plain disc.
        badgeInitial(title) || <span aria-hidden="true" />
      )}
    </span>
  );
}
