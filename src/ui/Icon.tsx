import type { CSSProperties } from 'react';

interface IconProps {
  /** Material Icons code point, e.g. 0xE88A. */
  codePoint: number;
  size?: number;
  color?: string;
  /** Mirror the glyph in right-to-left layouts. */
  mirrorInRtl?: boolean;
  style?: CSSProperties;
}

/** A Material Icons glyph by code point; decorative, so the control around it carries the name. */
export function Icon({ codePoint, size = 24, color, mirrorInRtl, style }: IconProps) {
  return (
    <span
      aria-hidden="true"
      className={mirrorInRtl ? 'material-icons zarno-mirror-rtl' : 'material-icons'}
      style={{ fontSize: size, width: size, height: size, lineHeight: 1, color, ...style }}
    >
      {String.fromCodePoint(codePoint)}
    </span>
  );
}
