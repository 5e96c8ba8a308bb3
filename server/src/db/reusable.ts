// Queries that run on every request, built and compiled once: building and compiling a Kysely query
// costs more than SQLite takes to run a small one.
import type { CompiledQuery, Compilable, RawBuilder } from 'kysely';
import type { Db } from './index.ts';

/** Stands for an argument while the query is built; never reaches the database. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query built once per database handle with a placeholder for each argument, then run with the
 * arguments put in the placeholders' places. `build` must pass its arguments only as values
 * (comparisons, limits), never as names: a placeholder stands for one bound parameter.
 */
export function reusableQuery<Args extends unknown[], Row>(
  arity: Args['length'],
  build: (db: Db, ...args: Args) => Compilable<Row> | RawBuilder<Row>,
): (db: Db, ...args: Args) => Promise<Row[]> {
  const compiled = new WeakMap<Db, { query: CompiledQuery<Row>; slots: Array<number | undefined> }>();
  const slots = Array.from({ length: arity }, (_, i) => new Slot(i));
  return async (db, ...args) => {
    let held = compiled.get(db);
    if (!held) {
      // A query builder compiles on its own; raw SQL needs the handle (the builder ignores it).
      const query = (build(db, ...(slots as unknown as Args)) as { compile(db: Db): CompiledQuery<Row> }).compile(db);
      const positions = query.parameters.map((p) => (p instanceof Slot ? p.index : undefined));
      if (positions.filter((p) => p !== undefined).length !== arity)
        throw new Error('every argument of a reusable query must be one bound value');
      held = { query, slots: positions };
      compiled.set(db, held);
    }
    const { query, slots: at } = held;
    const parameters = query.parameters.map((p, i) => (at[i] === undefined ? p : args[at[i]!]));
    return (await db.executeQuery<Row>({ ...query, parameters })).rows;
  };
}
