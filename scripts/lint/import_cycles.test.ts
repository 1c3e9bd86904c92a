/*
 * Runs the import cycle rule through ESLint on small sets of modules written to a temporary
 * folder. Real files are needed because the rule reads the imported modules from disk, while the
 * linted one reaches the parser as text. Each case lints only a.ts and compares the messages.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, expect, it } from 'vitest';
import importCycles from './import_cycles.mjs';

const dir = mkdtempSync(join(tmpdir(), 'pravik-cycles-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Writes the modules into a folder of their own and lints `file` among them. */
function lint(modules: Record<string, string>, file: string): string[] {
  // The rule caches imports by path and modification time, so a fresh folder keeps one case's a.ts
  // from being taken for another's.
  const here = mkdtempSync(join(dir, 'case-'));
  for (const [name, text] of Object.entries(modules)) writeFileSync(join(here, name), text);
  const linter = new Linter({ configType: 'flat', cwd: here });
  const config: Linter.Config[] = [
    {
      files: ['**/*.ts'],
      languageOptions: { parser: tseslint.parser },
      plugins: { pravik: importCycles },
      rules: { 'pravik/no-import-cycle': 'error' },
    },
  ];
  // The full path matters: the rule resolves './b' from it and recognises the way back by it.
  return linter.verify(modules[file], config, { filename: join(here, file) }).map((m) => m.message);
}

describe('the import cycle rule', () => {
  it.each([
    [
      'two modules',
      {
        'a.ts': "import { b } from './b';\nexport const a = b;",
        'b.ts': "import { a } from './a';\nexport const b = 1;\nexport const c = a;",
      },
      /a\.ts → .*b\.ts → .*a\.ts/,
    ],
    [
      'through a third, by types only',
      {
        'a.ts': "import type { B } from './b';\nexport type A = B;",
        'b.ts': "export type { C as B } from './c';",
        'c.ts': "import type { A } from './a';\nexport type C = A | 1;",
      },
      /a\.ts → .*b\.ts → .*c\.ts → .*a\.ts/,
    ],
  ])('reports a cycle of %s', (_name, modules, way) => {
    // One import leads back, so one message: from b.ts the search finds b → a, and the rule puts
    // the linted file in front, giving a → b → a.
    expect(lint(modules, 'a.ts')).toEqual([expect.stringMatching(way)]);
  });

  it.each([
    [
      'a chain',
      {
        'a.ts': "import { b } from './b';\nexport const a = b;",
        'b.ts': "import { c } from './c';\nexport const b = c;",
        'c.ts': 'export const c = 1;',
      },
    ],
    [
      'a module loaded on demand by the one it imports',
      {
        'a.ts': "import { b } from './b';\nexport const a = b;",
        'b.ts': "export const b = 1;\nexport const later = () => import('./a');",
      },
    ],
  ])('passes %s', (_name, modules) => {
    // In the second case import() is an expression and no import declaration, so b.ts counts as
    // having no imports and the search ends there.
    expect(lint(modules, 'a.ts')).toEqual([]);
  });
});
