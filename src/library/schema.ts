// The shape of "database.db" across releases. A new file gets the first release's tables and
// then every later step; an older file gets the steps it lacks, in order, inside the opening
// transaction, so a tab closed midway leaves it at its old version (and every row kept).
import type { SqlConnection } from '../platform/sqlite';
import { folderOrderStep } from './schema/folderOrder';
import { folderSyncStep } from './schema/folderSync';
import { listIndexesStep } from './schema/listIndexes';
import { playIndexesStep } from './schema/playIndexes';
import { playlistsStep } from './schema/playlists';
import { titleIndexStep } from './schema/titleIndex';

/** Each step takes the file from the version before it to its own; version 1 is `_create`. */
const steps: Readonly<Record<number, (db: SqlConnection) => Promise<void>>> = {
  2: folderSyncStep,
  3: playlistsStep,
  4: folderOrderStep,
  5: listIndexesStep,
  6: playIndexesStep,
  7: titleIndexStep,
};

export const schemaVersion = 7;

/** Runs the steps after `from` up to `to`. */
export async function upgradeSchema(db: SqlConnection, from: number, to: number): Promise<void> {
  for (let version = from + 1; version <= to; version++) {
    const step = steps[version];
    if (!step) throw new Error(`no schema step to version ${version}`);
    await step(db);
  }
}
