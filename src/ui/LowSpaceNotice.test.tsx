import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { LowSpaceNotice, lowSpaceCheckMs, lowSpaceText, lowSpaceTitle } from './LowSpaceNotice';

const MB = 1024 * 1024;

const settle = () => act(() => Promise.resolve());

describe('LowSpaceNotice', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('warns while the room left runs out, until dismissed', async () => {
    fake.fakeStorage.useAnswer = { usage: 990 * MB, quota: 1000 * MB };
    render(<LowSpaceNotice />);
    await settle();
    const alert = screen.getByRole('alert', { name: lowSpaceTitle });
    expect(alert).toHaveTextContent(lowSpaceText);
    act(() => screen.getByRole('button', { name: 'OK' }).click());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['room to spare', { usage: 100 * MB, quota: 1000 * MB }, 'device' as const],
    ['a browser that does not say', null, 'device' as const],
    ['a library held in memory', { usage: 999 * MB, quota: 1000 * MB }, 'memory' as const],
  ])('says nothing with %s', async (_case, use, keeping) => {
    fake.fakeStorage.useAnswer = use;
    fake.fakeStorage.keepIn(keeping);
    render(<LowSpaceNotice />);
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('looks again while it is up, and warns once the room runs out', async () => {
    vi.useFakeTimers();
    try {
      render(<LowSpaceNotice />);
      await settle();
      expect(screen.queryByRole('alert')).toBeNull();
      fake.fakeStorage.useAnswer = { usage: 995 * MB, quota: 1000 * MB };
      await act(async () => {
        vi.advanceTimersByTime(lowSpaceCheckMs);
        await Promise.resolve();
      });
      expect(screen.getByRole('alert', { name: lowSpaceTitle })).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });
});
