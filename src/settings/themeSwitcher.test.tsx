import { act, cleanup, render, screen } from '@testing-library/react';
import type { Theme } from '@mui/material/styles';
import { beforeEach, describe, expect, it } from 'vitest';
import { themeFor, type Brightness } from '../ui/theme';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { settle } from '../testing/screenHarness';
import { ThemeSwitcher, useThemeSwitcher } from './themeSwitcher';

function Probe() {
  const switcher = useThemeSwitcher();
  return (
    <>
      <p>brightness {switcher.currentBrightness}</p>
      <button onClick={() => void switcher.setBrightness('dark')}>dark</button>
      <button onClick={() => void switcher.setBrightness('light')}>light</button>
    </>
  );
}

function mount() {
  const modes: Brightness[] = [];
  const builder = (theme: Theme) => {
    modes.push(theme.palette.mode);
    return <Probe />;
  };
  render(<ThemeSwitcher defaultBrightness="light" themeFor={themeFor} themedBuilder={builder} />);
  return modes;
}

describe('ThemeSwitcher', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('starts light on a first run and stores nothing until a choice', async () => {
    const modes = mount();
    await settle();
    expect(modes.at(-1)).toBe('light');
    expect(new Set(modes)).toEqual(new Set(['light']));
    expect(fake.fakePreferences.values.has('isDark')).toBe(false);
    expect(fake.preferenceWrites).toEqual([]);
  });

  it('shows the light default first, then the stored dark theme', async () => {
    fake = installFakePlatform({}, { preferences: { isDark: true } });
    const modes = mount();
    expect(modes).toEqual(['light']);
    expect(screen.getByText('brightness light')).toBeInTheDocument();
    await settle();
    expect(modes).toEqual(['light', 'dark']);
    expect(screen.getByText('brightness dark')).toBeInTheDocument();
    expect(fake.preferenceWrites).toEqual([]);
  });

  it.each([
    { from: undefined, choice: 'dark', stored: true },
    { from: undefined, choice: 'light', stored: false },
    { from: true, choice: 'light', stored: false },
    { from: false, choice: 'dark', stored: true },
    // The brightness already in force: rebuilt and written all the same.
    { from: true, choice: 'dark', stored: true },
    { from: false, choice: 'light', stored: false },
  ] as const)('stored $from, choosing $choice writes $stored', async ({ from, choice, stored }) => {
    fake = installFakePlatform({}, { preferences: from === undefined ? {} : { isDark: from } });
    const modes = mount();
    await settle();
    const buildsBefore = modes.length;
    act(() => screen.getByRole('button', { name: choice }).click());
    // The new theme is built at once, before the write completes.
    expect(modes.length).toBe(buildsBefore + 1);
    expect(modes.at(-1)).toBe(choice);
    await settle();
    expect(fake.preferenceWrites).toEqual([{ key: 'isDark', value: stored }]);
    expect(screen.getByText(`brightness ${choice}`)).toBeInTheDocument();
  });

  it('starts in the chosen theme after a restart', async () => {
    mount();
    await settle();
    act(() => screen.getByRole('button', { name: 'dark' }).click());
    await settle();
    const kept = Object.fromEntries(fake.fakePreferences.values);
    cleanup();
    fake = installFakePlatform({}, { preferences: kept });
    const modes = mount();
    await settle();
    expect(modes).toEqual(['light', 'dark']);
  });
});
