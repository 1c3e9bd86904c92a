/*
 * Checks the arithmetic of jsSizes on one small made-up chunk graph. The graph is measured once,
 * while the suite is collected, and the tests read different parts of that result. Expected
 * figures are recomputed from the same generated sources, so no byte count is written down.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { jsSizes } from './initial_js_report';

interface FakeChunk {
  code: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  module?: string;
  imports?: string[];
}

/** A bundle as the build hands it over: chunks by file name, plus an asset that is no script. */
function bundle(chunks: Record<string, FakeChunk>) {
  // An asset has no code to compress, so jsSizes has to drop it by its type.
  const out: Record<string, { type: string }> = { 'logo.svg': { type: 'asset' } };
  for (const [name, c] of Object.entries(chunks)) {
    out[name] = {
      type: 'chunk',
      code: c.code,
      isEntry: c.isEntry ?? false,
      isDynamicEntry: c.isDynamicEntry ?? false,
      facadeModuleId: c.module === undefined ? null : `/root/${c.module}`,
      imports: c.imports ?? [],
    } as { type: string };
  }
  return out;
}

/**
 * Plain ASCII, so the string's length equals the byte length reported as raw.
 */
const code = (name: string) => `export const ${name} = ${JSON.stringify(name.repeat(40))};`;
/**
 * Compresses each source on its own at level 9 and adds up the results, as jsSizes does;
 * compressing them joined would give another figure.
 */
const gz = (...names: string[]) =>
  names.reduce((n, name) => n + gzipSync(code(name), { level: 9 }).length, 0);

describe('jsSizes', () => {
  // entry → vendor (static); settings and chat load on demand and share "rows"; chat also needs the
  // vendor chunk, which is initial already and so adds nothing to it.
  const sizes = jsSizes(
    bundle({
      'entry.js': { code: code('entry'), isEntry: true, imports: ['vendor.js'] },
      'vendor.js': { code: code('vendor') },
      'settings.js': {
        code: code('settings'),
        isDynamicEntry: true,
        module: 'screens/settings_screen.tsx',
        imports: ['rows.js', 'vendor.js'],
      },
      'chat.js': {
        code: code('chat'),
        isDynamicEntry: true,
        module: 'screens/chat/chat_screen.tsx',
        imports: ['rows.js', 'entry.js'],
      },
      'rows.js': { code: code('rows') },
    }),
    '/root',
  );

  it('counts the entry and what it imports statically as the initial JS', () => {
    expect(sizes.initial).toEqual({
      raw: code('entry').length + code('vendor').length,
      gzip: gz('entry', 'vendor'),
      chunks: 2,
    });
  });

  it('gives each lazily loaded module what it adds, its shared imports included', () => {
    expect([...sizes.lazy.keys()].sort()).toEqual(['screens/chat/chat_screen', 'screens/settings_screen']);
    expect(sizes.lazy.get('screens/settings_screen')).toEqual({
      raw: code('settings').length + code('rows').length,
      gzip: gz('settings', 'rows'),
      chunks: 2,
    });
    // Chat reaches chat, rows, entry and vendor; the last two are initial, which leaves chat and
    // rows.
    expect(sizes.lazy.get('screens/chat/chat_screen')?.gzip).toBe(gz('chat', 'rows'));
  });

  it('counts every chunk once for the whole app', () => {
    // Rows is part of both lazy sizes, so adding those to the initial one would give 2 + 2 + 2 =
    // 6.
    expect(sizes.whole.chunks).toBe(5);
    expect(sizes.whole.gzip).toBe(gz('entry', 'vendor', 'settings', 'chat', 'rows'));
  });
});
