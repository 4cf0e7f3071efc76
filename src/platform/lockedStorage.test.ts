import { describe, expect, it, vi } from 'vitest';
import type { SqlConnection, SqliteService } from './sqlite';
import { SqliteError } from './sqliteCommands';
import { waitWhileLocked } from './lockedStorage';

const connection = {} as SqlConnection;
const options = { version: 1, onCreate: () => Promise.resolve() };

function service(failures: Error[]): SqliteService & { opens: number } {
  const fake = {
    opens: 0,
    documentsDirectory: () => Promise.resolve('/'),
    joinPath: (directory: string, name: string) => directory + name,
    open: () => {
      fake.opens++;
      const failure = failures.shift();
      return failure ? Promise.reject(failure) : Promise.resolve(connection);
    },
  };
  return fake;
}

const locked = () =>
  new SqliteError({ code: 'locked', message: 'the library is open in another tab or window' });

describe('waitWhileLocked', () => {
  it('passes a free storage straight through without a word', async () => {
    const hooks = { locked: vi.fn(), unlocked: vi.fn() };
    const inner = service([]);
    await expect(waitWhileLocked(inner, hooks, 1).open('/database.db', options)).resolves.toBe(connection);
    expect(hooks.locked).not.toHaveBeenCalled();
    expect(inner.opens).toBe(1);
  });

  it('tells the user, keeps trying while the storage is held, and answers once it is free', async () => {
    const hooks = { locked: vi.fn(), unlocked: vi.fn() };
    const inner = service([locked(), locked(), locked()]);
    const guarded = waitWhileLocked(inner, hooks, 1);
    // Two screens opening at once share one wait and one notice.
    const [a, b] = await Promise.all([
      guarded.open('/database.db', options),
      guarded.open('/database.db', options),
    ]);
    expect([a, b]).toEqual([connection, connection]);
    expect(inner.opens).toBe(4);
    expect(hooks.locked).toHaveBeenCalledTimes(1);
    expect(hooks.unlocked).toHaveBeenCalledTimes(1);
  });

  it('gives up at once on any other failure', async () => {
    const hooks = { locked: vi.fn(), unlocked: vi.fn() };
    const broken = new SqliteError({ code: 'unavailable', message: 'SQLite did not start' });
    const inner = service([locked(), broken]);
    await expect(waitWhileLocked(inner, hooks, 1).open('/database.db', options)).rejects.toBe(broken);
    expect(hooks.unlocked).toHaveBeenCalledTimes(1);
    expect(inner.opens).toBe(2);
  });
});
