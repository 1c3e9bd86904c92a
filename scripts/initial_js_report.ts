import { gzipSync } from 'node:zlib';
import { relative } from 'node:path';
import type { Plugin } from 'vite';

interface Chunk {
  type: 'chunk';
  code: string;
  isEntry: boolean;
  isDynamicEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
}

export interface JsSize {
  raw: number;
  gzip: number;
  chunks: number;
}

export interface JsSizes {
  /** What a first visit loads before the app shows: the entry and every chunk it imports statically. */
  initial: JsSize;
  /**
   * Each chunk loaded on demand, by the module it stands for (relative to the build's root, without
   * extension): what it adds to the initial JS, its static imports included.
   */
  lazy: Map<string, JsSize>;
  /** Every chunk of the build. */
  whole: JsSize;
}

/** The chunks `from` needs, itself and its static imports, transitively. */
function closure(chunks: ReadonlyMap<string, Chunk>, from: readonly string[]): Set<string> {
  const found = new Set<string>();
  const todo = [...from];
  while (todo.length > 0) {
    const name = todo.pop()!;
    if (found.has(name) || !chunks.has(name)) continue;
    found.add(name);
    todo.push(...chunks.get(name)!.imports);
  }
  return found;
}

/** The sizes of a built bundle: its initial JavaScript and what each lazily loaded chunk adds. */
export function jsSizes(bundle: Record<string, { type: string }>, root: string): JsSizes {
  const chunks = new Map<string, Chunk>();
  for (const [name, output] of Object.entries(bundle)) {
    if (output.type === 'chunk') chunks.set(name, output as Chunk);
  }
  const gzipped = new Map<string, number>();
  const sizeOf = (names: Iterable<string>): JsSize => {
    const size = { raw: 0, gzip: 0, chunks: 0 };
    for (const name of names) {
      const code = chunks.get(name)!.code;
      if (!gzipped.has(name)) gzipped.set(name, gzipSync(code, { level: 9 }).length);
      size.raw += Buffer.byteLength(code);
      size.gzip += gzipped.get(name)!;
      size.chunks += 1;
    }
    return size;
  };
  const initial = closure(
    chunks,
    [...chunks].filter(([, c]) => c.isEntry).map(([name]) => name),
  );
  const lazy = new Map<string, JsSize>();
  for (const [name, chunk] of chunks) {
    if (!chunk.isDynamicEntry || !chunk.facadeModuleId) continue;
    const module = relative(root, chunk.facadeModuleId).replace(/\.[cm]?[jt]sx?$/, '');
    lazy.set(module, sizeOf([...closure(chunks, [name])].filter((n) => !initial.has(n))));
  }
  return { initial: sizeOf(initial), lazy, whole: sizeOf(chunks.keys()) };
}

const kB = (n: number) => (n / 1000).toFixed(2);

/** The build's summary line: the initial JS against its budget, and the whole app's JS. */
export function sizesLine(sizes: JsSizes, budgetGzip?: number): string {
  const { initial, whole } = sizes;
  const budget = budgetGzip === undefined ? '' : ` (budget ${kB(budgetGzip)} kB)`;
  return (
    `initial JS: ${kB(initial.raw)} kB, gzip ${kB(initial.gzip)} kB${budget} (${initial.chunks} chunk(s)); ` +
    `whole app: gzip ${kB(whole.gzip)} kB in ${whole.chunks} chunk(s)`
  );
}

export interface InitialJsReportOptions {
  /** Prints the summary line (the default). */
  print?: boolean;
  /** Receives the figures after each build. */
  onSizes?: (sizes: JsSizes) => void;
  /** The initial JS budget, gzipped bytes, printed beside the figure. */
  budgetGzip?: number;
}

/**
 * Prints the JavaScript a first visit must load before the app shows (lazily loaded chunks and
 * worklets are not counted), raw and gzipped, and what the chunks loaded on demand add.
 */
export function initialJsReport(options: InitialJsReportOptions = {}): Plugin {
  let root = '';
  return {
    name: 'pravik-initial-js-report',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const sizes = jsSizes(bundle, root);
      if (options.print ?? true) console.log(sizesLine(sizes, options.budgetGzip));
      options.onSizes?.(sizes);
    },
  };
}
