import { test, expect } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
test('x', async () => {
  const t = performance.now();
  const s = await sqlite3InitModule();
  const db = new s.oo1.DB(':memory:');
  db.exec('create table t(a number, b text)');
  const st = db.prepare('insert into t values (?, ?)');
  st.bind([1766000000000, null]).step(); st.reset(true);
  st.bind([205999.0, 'x']).step(); st.reset(true);
  const q = db.prepare('select a, typeof(a) ty, b, A as AA, count(*) from t group by a');
  console.log(q.getColumnNames());
  while (q.step()) { console.log(q.get({}), typeof q.get(0)); }
  console.log(s.version, performance.now() - t, typeof s.capi.sqlite3_last_insert_rowid(db.pointer!));
  expect(1).toBe(1);
});
