// Text that nobody sees, in each font and size a coming screen shows, laid out while the page
// waits for something else. The first layout of a font at a size sets that size up in the
// browser (its face, its metrics, and on Linux a round trip to the browser process for how
// to render it): 1-2 ms each, and the main screen's first page has ten of them, all in the
// one layout that stands between its data and its first paint. Laid out here first, they
// are ready by then.
import type { CSSProperties } from 'react';

/** A font and size as CSS `font` shorthand ("italic 400 16px Raleway"), with a sample of its text. */
export interface WarmFont {
  font: string;
  sample: string;
}

const unseen: CSSProperties = {
  position: 'fixed',
  left: 0,
  top: 0,
  visibility: 'hidden',
  pointerEvents: 'none',
  whiteSpace: 'nowrap',
  contain: 'layout paint',
};

export function FontWarmup({ fonts }: { fonts: readonly WarmFont[] }) {
  return (
    <div aria-hidden="true" style={unseen}>
      {fonts.map(({ font, sample }) => (
        <span key={font} style={{ font }}>
          {sample}
        </span>
      ))}
    </div>
  );
}
