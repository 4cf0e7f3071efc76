// The shape both storage wrappers share: a SQLite service whose opens go through a function
// of their own, where opens of one path started while one is under way get that same one.
// Once it settles, the service's own sharing of open connections takes over again.
import type { OpenOptions, SqlConnection, SqliteService } from './sqlite';

export function withOpen(
  service: SqliteService,
  open: (path: string, options: OpenOptions) => Promise<SqlConnection>,
): SqliteService {
  const opening = new Map<string, Promise<SqlConnection>>();
  return {
    documentsDirectory: () => service.documentsDirectory(),
    joinPath: (directory, name) => service.joinPath(directory, name),
    open(path, options) {
      const known = opening.get(path);
      if (known) return known;
      const started = open(path, options);
      opening.set(path, started);
      const forget = () => {
        if (opening.get(path) === started) opening.delete(path);
      };
      void started.then(forget, forget);
      return started;
    },
  };
}
