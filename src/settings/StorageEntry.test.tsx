import { act, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { mountScreen, settle } from '../testing/screenHarness';
import { sizeText, StorageEntry, storageTexts } from './StorageEntry';

const MB = 1024 * 1024;
const GB = 1024 * MB;

function entry() {
  return screen.getByRole('button', { name: /^.?STORAGE/ });
}

describe('StorageEntry', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it.each([
    {
      what: 'kept, and promised to stay',
      keeping: 'device' as const,
      persisted: true,
      use: { usage: 12.5 * MB, quota: 2 * GB },
      shown: [storageTexts.persisted, 'USES 13 MB OF 2.0 GB'],
      hidden: [storageTexts.low, storageTexts.inMemory],
    },
    {
      what: 'kept, but the browser may clear it',
      keeping: 'device' as const,
      persisted: false,
      use: { usage: 300 * 1024, quota: 500 * MB },
      shown: [storageTexts.notPersisted, 'USES 300 KB OF 500 MB'],
      hidden: [storageTexts.low],
    },
    {
      what: 'running out of room',
      keeping: 'device' as const,
      persisted: true,
      use: { usage: 1.95 * GB, quota: 2 * GB },
      shown: [storageTexts.low, 'USES 1.9 GB OF 2.0 GB'],
      hidden: [],
    },
    {
      what: 'held in memory only',
      keeping: 'memory' as const,
      persisted: false,
      use: null,
      shown: [storageTexts.inMemory],
      hidden: [storageTexts.notPersisted, storageTexts.low],
    },
  ])('shows the storage $what', async ({ keeping, persisted, use, shown, hidden }) => {
    fake.fakeStorage.keepIn(keeping);
    fake.fakeStorage.persistedAnswer = persisted;
    fake.fakeStorage.useAnswer = use;
    mountScreen(<StorageEntry />);
    await settle();
    for (const text of shown) expect(entry()).toHaveTextContent(text);
    for (const text of hidden) expect(entry()).not.toHaveTextContent(text);
  });

  it('follows the library into memory while it is shown', async () => {
    mountScreen(<StorageEntry />);
    await settle();
    expect(entry()).not.toHaveTextContent(storageTexts.inMemory);
    act(() => fake.fakeStorage.keepIn('memory'));
    await waitFor(() => expect(entry()).toHaveTextContent(storageTexts.inMemory));
  });

  it('asks the browser to keep the library on a tap, and shows its answer', async () => {
    fake.fakeStorage.persistAnswer = true;
    mountScreen(<StorageEntry />);
    await settle();
    expect(entry()).toHaveTextContent(storageTexts.notPersisted);
    act(() => entry().click());
    await waitFor(() => expect(entry()).toHaveTextContent(storageTexts.persisted));
    expect(fake.fakeStorage.persistCalls).toBe(1);
  });

  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1536, '1.5 KB'],
    [20 * MB, '20 MB'],
    [1.25 * GB, '1.3 GB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
