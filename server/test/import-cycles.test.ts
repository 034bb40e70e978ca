/*
 * Writes small made-up module trees to disk and checks which import loops `findCycles` reports for
 * them. Each case gets its own subfolder of one shared temporary root and scans only that
 * subfolder, so the cases never see each other's modules. A reported loop is a list of paths
 * relative to the root that ends with the module it started from, and an empty list means no loop.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findCycles } from '../../scripts/import-cycles.mjs';

describe('the import cycle check', () => {
  const root = mkdtempSync(join(tmpdir(), 'zintel-cycles-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** Writes the modules of one case in a folder of its own and checks that folder alone. */
  const check = (name: string, files: Record<string, string>) => {
    for (const [file, text] of Object.entries(files)) {
      const path = join(root, name, file);
      // `lib/index.ts` needs its `lib` folder before it can be written. `recursive` also lets the
      // call pass when the folder already exists, as it does for the second file of a case.
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, text);
    }
    return findCycles(root, [name]);
  };

  it.each([
    [
      'type',
      'a type-only import back',
      { 'a.ts': "import { b } from './b.ts';\n", 'b.ts': "import type { A } from './a.ts';\n" },
      [],
    ],
    [
      'reexport',
      'a type-only re-export back',
      { 'a.ts': "import './b.ts';\n", 'b.ts': "export type { A } from './a.ts';\n" },
      [],
    ],
    [
      'dynamic',
      'a dynamic import back',
      { 'a.ts': "import './b.ts';\n", 'b.ts': "export const a = () => import('./a.ts');\n" },
      [],
    ],
    [
      'inline',
      'an inline type import, which still loads its module',
      { 'a.ts': "import { b } from './b.ts';\n", 'b.ts': "import { type A } from './a.ts';\n" },
      [['inline/a.ts', 'inline/b.ts', 'inline/a.ts']],
    ],
    [
      'index',
      'a re-export through a folder index and an extensionless path',
      {
        'a.ts': "export * from './lib';\n",
        'lib/index.ts': "export { c } from './c';\n",
        'lib/c.tsx': "import '../a.ts';\nexport const c = 1;\n",
      },
      [['index/a.ts', 'index/lib/index.ts', 'index/lib/c.tsx', 'index/a.ts']],
    ],
  ])('%s: %s', (folder, _name, files, expected) => {
    expect(check(folder, files)).toEqual(expected);
  });

  it('finds every loop apart, each from its first module, and names the path around it', () => {
    const found = check('two', {
      'x.ts': "import './y.ts';\n",
      'y.ts': "import './z.ts';\n",
      'z.ts': "import './x.ts';\nimport './w.ts';\n",
      'w.ts': "import './w.ts';\n",
    });
    // `z.ts` closes the ring through `x.ts` and also leads on to `w.ts`, which imports itself and
    // counts as a loop of one. Requiring exactly two rules out the same ring being reported again
    // from `y.ts` or `z.ts`, while the order of the two stays free.
    expect(found).toHaveLength(2);
    expect(found).toContainEqual(['two/w.ts', 'two/w.ts']);
    expect(found).toContainEqual(['two/x.ts', 'two/y.ts', 'two/z.ts', 'two/x.ts']);
  });
});
