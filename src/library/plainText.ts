// Names taken from files (a playlist's #PLAYLIST line or file name, a backup's playlists) may
// hold control characters: a NUL, an escape, a stray carriage return. None of them can be
// drawn or typed, and a name holding one cannot be told from one without it.

// C0 controls, DEL and the C1 controls; tabs and line breaks become a blank instead.
// eslint-disable-next-line no-control-regex
const controls = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f]/g;
// eslint-disable-next-line no-control-regex
const breaks = /[\t\n\u000b\u000c\r]/g;

/** The text without control characters, blanks where it had tabs or line breaks. */
export function plainText(text: string): string {
  return text.replace(controls, '').replace(breaks, ' ');
}
