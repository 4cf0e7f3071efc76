// A search bar over a filtered list of suggestions: the entries whose value matches what is
// typed, in their own order, at most maxSuggestions of them, recomputed at every keystroke.
import { AppBar, Box, ButtonBase, IconButton, InputBase, Toolbar } from '@mui/material';
import { styled, useTheme } from '@mui/material/styles';
import { useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { Icon } from '../ui/Icon';
import { useNavigator } from '../ui/navigation';
import { criterionMatcher, prepareValue } from './matchesCriterion';

export interface SuggestionEntry<T> {
  /** Handed to onChoose; its text form is what the criterion is matched against. */
  value: T;
  label: string;
  /** Material Icons code point shown before the label. */
  icon: number;
}

export interface SuggestionSearchViewProps<T> {
  hintText?: string;
  suggestions: readonly SuggestionEntry<T>[];
  maxSuggestions?: number;
  onChoose: (value: T) => void;
  onSubmit?: (text: string) => void;
  barColour?: string;
  iconColour?: string;
  /** At the start of the bar; the page's back control when absent. */
  leadingControl?: ReactNode;
}

export const suggestionRowHeight = 56;

/** The raised surface of the dark theme, as a bar four levels up is drawn there. */
const darkSurface = '#272727';

/**
 * The first `limit` entries whose prepared value matches the criterion, as indices into the
 * entries (`lines`: the prepared values joined by "\n", for the one-pass test). The values are prepared once per list, so a keystroke costs one compile and at most
 * one test per entry, and stops as soon as the list is full.
 */
export function visibleSuggestions(
  prepared: readonly string[],
  criterion: string,
  limit: number,
  lines?: string,
): number[] {
  const matcher = criterionMatcher(criterion);
  const shown: number[] = [];
  // A criterion that no value matches (an expression tried over 100,000 titles, say) is told
  // in one pass over them all.
  if (lines !== undefined && !matcher.anyLine(lines)) return shown;
  for (let i = 0; i < prepared.length && shown.length < limit; i++) {
    if (matcher.test(prepared[i] ?? '')) shown.push(i);
  }
  return shown;
}

// Rows are made anew at each keystroke: styles made once for all of them.
const RowButton = styled(ButtonBase)({
  width: '100%',
  height: suggestionRowHeight,
  justifyContent: 'flex-start',
  textAlign: 'left',
});

const IconBox = styled('span')({ width: 70, flex: 'none', display: 'flex', justifyContent: 'center' });

const Label = styled('span')(({ theme }) => ({
  ...theme.typography.subtitle1,
  flex: 1,
  minWidth: 0,
  paddingRight: 16,
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  textOverflow: 'ellipsis',
}));

function SuggestionRow<T>({ entry, onChoose }: { entry: SuggestionEntry<T>; onChoose: (value: T) => void }) {
  return (
    <div role="listitem">
      <RowButton onClick={() => onChoose(entry.value)}>
        <IconBox>
          <Icon codePoint={entry.icon} />
        </IconBox>
        <Label>{entry.label}</Label>
      </RowButton>
    </div>
  );
}

export function SuggestionSearchView<T>({
  hintText,
  suggestions,
  maxSuggestions = 10,
  onChoose,
  onSubmit,
  barColour,
  iconColour,
  leadingControl,
}: SuggestionSearchViewProps<T>) {
  const navigator = useNavigator();
  const theme = useTheme();
  // A white bar with black text and icons; the dark theme gives it the dark surface instead.
  const dark = theme.palette.mode === 'dark';
  const barFill = barColour ?? (dark ? darkSurface : '#ffffff');
  const ink = iconColour ?? (dark ? '#ffffff' : '#000000');
  const [criterion, setCriterion] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const prepared = useMemo(() => suggestions.map((entry) => prepareValue(entry.value)), [suggestions]);
  const lines = useMemo(() => prepared.join('\n'), [prepared]);
  const shown = useMemo(
    () => visibleSuggestions(prepared, criterion, maxSuggestions, lines),
    [prepared, criterion, maxSuggestions, lines],
  );

  const submit = (event: FormEvent) => {
    // The field keeps its text; nothing else happens without a handler.
    event.preventDefault();
    onSubmit?.(criterion);
  };

  const clear = () => {
    setCriterion('');
    field.current?.focus();
  };

  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" elevation={4} sx={{ bgcolor: barFill, color: ink, backgroundImage: 'none' }}>
        <Toolbar>
          {leadingControl ?? (
            <IconButton edge="start" aria-label="BACK" onClick={() => navigator.back()} sx={{ color: ink }}>
              <Icon codePoint={0xe5c4} mirrorInRtl />
            </IconButton>
          )}
          <Box component="form" role="search" onSubmit={submit} sx={{ flex: 1, minWidth: 0, ml: 2 }}>
            <InputBase
              inputRef={field}
              autoFocus
              fullWidth
              value={criterion}
              placeholder={hintText}
              onChange={(event) => setCriterion(event.target.value)}
              inputProps={{
                'aria-label': hintText ?? 'SEARCH',
                enterKeyHint: 'search',
                autoComplete: 'off',
                autoCorrect: 'off',
                autoCapitalize: 'off',
                spellCheck: false,
              }}
              sx={{
                ...theme.typography.h6,
                color: ink,
                // The hint at the toolkit's faint default is too pale to read.
                '& input::placeholder': { opacity: 0.7 },
              }}
            />
          </Box>
          {criterion !== '' ? (
            <IconButton edge="end" aria-label="CLEAR" onClick={clear} sx={{ color: ink }}>
              <Icon codePoint={0xe14c} />
            </IconButton>
          ) : null}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box role="list" aria-label="SUGGESTIONS">
          {shown.map((index, position) => {
            const entry = suggestions[index];
            if (!entry) return null;
            // Two entries may carry one label; the position keeps their rows apart.
            return <SuggestionRow key={`${position}:${index}`} entry={entry} onChoose={onChoose} />;
          })}
        </Box>
      </Box>
    </Box>
  );
}
