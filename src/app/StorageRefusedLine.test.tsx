import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { askToKeepLibrary, StorageRefusedLine, storageRefusedText } from './StorageRefusedLine';

describe('StorageRefusedLine', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
    fake.fakeStorage.keepIn('pending');
  });

  it('says so in one line once the library is held in memory, and only then', () => {
    render(<StorageRefusedLine />);
    expect(screen.queryByText(storageRefusedText)).toBeNull();
    act(() => fake.fakeStorage.keepIn('device'));
    expect(screen.queryByText(storageRefusedText)).toBeNull();
    act(() => fake.fakeStorage.keepIn('memory'));
    expect(screen.getByRole('status')).toHaveTextContent(storageRefusedText);
    expect(screen.getByRole('status')).toHaveStyle({ whiteSpace: 'nowrap' });
  });

  it('asks the browser to keep the library and logs its answer', async () => {
    fake.fakeStorage.persistAnswer = true;
    askToKeepLibrary();
    await act(() => Promise.resolve());
    expect(fake.fakeStorage.persistCalls).toBe(1);
    expect(fake.logLines).toEqual(['storage: kept under pressure']);
  });
});
