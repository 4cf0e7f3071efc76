// Holds the app's brightness, builds the app from the matching theme, and keeps the user's
// choice under "isDark" so that it survives a restart.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { Theme } from '@mui/material/styles';
import type { Brightness } from '../ui/theme';
import { platform } from '../platform/platform';

export const isDarkKey = 'isDark';

export interface ThemeSwitcherState {
  currentBrightness: Brightness;
  currentTheme: Theme;
  /** Switches at once, then stores the choice; completes when the write has. */
  setBrightness(brightness: Brightness): Promise<void>;
}

const SwitcherContext = createContext<ThemeSwitcherState | null>(null);

/** The switcher enclosing the calling screen. */
export function useThemeSwitcher(): ThemeSwitcherState {
  const state = useContext(SwitcherContext);
  if (!state) throw new Error('no ThemeSwitcher above this screen');
  return state;
}

/** Alias kept for readers who know the switcher by its lookup's name. */
export const findThemeSwitcher = useThemeSwitcher;

async function loadBrightness(defaultBrightness: Brightness): Promise<boolean> {
  const store = await platform().preferences.openStore();
  return store.readBoolean(isDarkKey) ?? defaultBrightness === 'dark';
}

interface ThemeSwitcherProps {
  themeFor: (brightness: Brightness) => Theme;
  themedBuilder: (theme: Theme) => ReactNode;
  defaultBrightness: Brightness;
}

export function ThemeSwitcher({ themeFor, themedBuilder, defaultBrightness }: ThemeSwitcherProps) {
  // The build counter makes every setBrightness rebuild, even to the brightness in force.
  const [state, setState] = useState(() => ({ brightness: defaultBrightness, build: 0 }));
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    loadBrightness(defaultBrightness).then(
      (dark) => {
        const stored: Brightness = dark ? 'dark' : 'light';
        // The brightness already shown (a first run, or a stored light theme) builds nothing
        // again: a second build of the first screen cost a theme and a render of the start.
        if (mounted.current)
          setState((s) => (s.brightness === stored ? s : { brightness: stored, build: s.build + 1 }));
      },
      () => undefined, // keep the default when the store can't be read
    );
    return () => {
      mounted.current = false;
    };
  }, [defaultBrightness]);

  const currentTheme = useMemo(() => themeFor(state.brightness), [themeFor, state]);

  const setBrightness = useCallback(async (brightness: Brightness) => {
    setState((s) => ({ brightness, build: s.build + 1 }));
    const store = await platform().preferences.openStore();
    await store.writeBoolean(isDarkKey, brightness === 'dark');
  }, []);

  const value = useMemo(
    () => ({ currentBrightness: state.brightness, currentTheme, setBrightness }),
    [state.brightness, currentTheme, setBrightness],
  );
  // Each rebuild runs the builder again, which makes a new, empty library model.
  const content = useMemo(() => themedBuilder(currentTheme), [themedBuilder, currentTheme]);
  return <SwitcherContext.Provider value={value}>{content}</SwitcherContext.Provider>;
}
