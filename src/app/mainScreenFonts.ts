// The fonts and sizes of the main screen's first page (the home tab under its header, the
// play button, the bottom navigation), for the splash screen to lay out ahead (FontWarmup).
// One missing here costs its set-up in that page's first layout, nothing more.
import type { Theme } from '@mui/material/styles';
import type { WarmFont } from '../ui/FontWarmup';

export function mainScreenFonts(theme: Theme): WarmFont[] {
  const { fontFamily, h3, subtitle1, body1, body2, caption, pxToRem } = theme.typography;
  const text = (style: string, size: string | number | undefined) => ({
    font: `${style} ${String(size)} ${String(fontFamily)}`,
    sample: 'Aa 1!',
  });
  const icon = (size: number) => ({ font: `${String(size)}px "Material Icons"`, sample: '\ue037' });
  return [
    // The header's title; the caption card; the headings; the quick actions' captions.
    text('700', h3.fontSize),
    text('italic 400', body1.fontSize),
    text('700', subtitle1.fontSize),
    text('700', caption.fontSize),
    // The strips' cards: a bold first line, a plain second one (and the selected tab's label).
    text('700', body2.fontSize),
    text('400', body2.fontSize),
    // The bottom navigation's labels.
    text('400', pxToRem(12)),
    // The icons: the navigation's and bars', the play button's, the caption card's.
    icon(24),
    icon(32),
    icon(40),
  ];
}
