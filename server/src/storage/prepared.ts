import type { Compilable, CompiledQuery } from 'kysely';

/** What a prepared statement's values stand in as while it is built; no user text holds U+0000. */
const STAND_IN = '\u0000prepared:';

/**
 * A statement the query builder builds and compiles once, each use filling in its values. For the
 * statements of every message: building and compiling them anew would cost the event loop more
 * than the database takes to run them.
 *
 * `build` gets a stand-in for each value by its name. The compiled statement must take exactly
 * those stand-ins, each whole, as its parameters; anything else throws here, at once, rather
 * than storing a wrong value later.
 */
export function prepared<Name extends string>(
  build: (value: <T>(name: Name) => T) => Compilable,
): (values: Record<Name, unknown>) => Compilable {
  const compiled = build(<T>(name: Name) => `${STAND_IN}${name}` as T).compile();
  const names = compiled.parameters.map((parameter) => {
    if (typeof parameter !== 'string' || !parameter.startsWith(STAND_IN)) {
      throw new Error(`a prepared statement takes only named values: ${compiled.sql}`);
    }
    return parameter.slice(STAND_IN.length) as Name;
  });
  return (values) => {
    const query: CompiledQuery = { ...compiled, parameters: names.map((name) => values[name]) };
    return { compile: () => query };
  };
}
