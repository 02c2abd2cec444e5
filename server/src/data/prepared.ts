import type Database from 'better-sqlite3';
import type { Compilable } from 'kysely';

/**
 * A statement written with the query builder, compiled once and prepared once on the SQLite
 * connection, then run synchronously: for writes inside one better-sqlite3 transaction, where
 * nothing may be awaited and compiling on every run would cost more than running. The query is
 * built with a marker in place of each value a run gives (`value('code')`); each run binds its
 * values where the markers stood, and the query's own constants as they were.
 */
export function preparedStatement<K extends string>(
  sqlite: Database.Database,
  build: (value: (name: K) => never) => Compilable,
): (values: Record<K, unknown>) => Database.RunResult {
  const MARK = '\u0000value:';
  const compiled = build(((name: K) => `${MARK}${name}`) as (name: K) => never).compile();
  // Each parameter is a value the run gives (by name), or the query's own constant.
  const slots = compiled.parameters.map((parameter): { name: K } | { constant: unknown } =>
    typeof parameter === 'string' && parameter.startsWith(MARK) ? { name: parameter.slice(MARK.length) as K } : { constant: parameter },
  );
  const statement = sqlite.prepare(compiled.sql);
  return (values) => statement.run(...slots.map((slot) => ('name' in slot ? values[slot.name] : slot.constant)));
}
