// Lint rule: no module imports itself back, directly or through others. Type-only imports count too: a
// cycle of types still ties the modules together, so neither can be read, moved or tested on its own.
// Dynamic `import()` does not count: loading a screen on demand is not a dependency of its loader.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const resolution = {
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  module: ts.ModuleKind.ESNext,
  allowImportingTsExtensions: true,
};

/** file → { mtime, deps }: each file's static relative imports, resolved to files. */
const graph = new Map();

function specifiers(source) {
  const out = [];
  for (const statement of source.statements) {
    if ((ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) && statement.moduleSpecifier)
      out.push(statement.moduleSpecifier.text);
  }
  return out;
}

function resolve(specifier, from) {
  if (!specifier.startsWith('.')) return undefined;
  const found = ts.resolveModuleName(specifier, from, resolution, ts.sys).resolvedModule;
  if (!found || found.isExternalLibraryImport) return undefined;
  return path.resolve(found.resolvedFileName);
}

function depsOf(file) {
  let mtime;
  try {
    mtime = statSync(file).mtimeMs;
  } catch {
    return [];
  }
  const known = graph.get(file);
  if (known && known.mtime === mtime) return known.deps;
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const deps = [];
  for (const specifier of specifiers(source)) {
    const target = resolve(specifier, file);
    if (target && /\.(ts|tsx)$/.test(target)) deps.push(target);
  }
  graph.set(file, { mtime, deps });
  return deps;
}

/** The shortest way from `start` back to `file`, as a list of files, or undefined when there is none. */
function pathBack(start, file) {
  const cameFrom = new Map([[start, undefined]]);
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    const at = queue[i];
    if (at === file) {
      const way = [];
      for (let step = at; step !== undefined; step = cameFrom.get(step)) way.unshift(step);
      return way;
    }
    for (const next of depsOf(at)) {
      if (!cameFrom.has(next)) {
        cameFrom.set(next, at);
        queue.push(next);
      }
    }
  }
  return undefined;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbids import cycles between modules, type-only imports included.' },
    messages: { cycle: 'Import cycle: {{way}}' },
    schema: [],
  },
  create(context) {
    const file = path.resolve(context.filename);
    const root = context.cwd;
    const check = (node) => {
      if (!node.source || typeof node.source.value !== 'string') return;
      const target = resolve(node.source.value, file);
      if (!target) return;
      const way = pathBack(target, file);
      if (!way) return;
      const names = [file, ...way].map((f) => path.relative(root, f));
      context.report({ node, messageId: 'cycle', data: { way: names.join(' → ') } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
  },
};

export default { rules: { 'no-import-cycle': rule } };
