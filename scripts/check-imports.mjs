// Keeps the folders' dependencies pointing one way and the modules free of import circles.
// Type-only imports vanish from the built code, so they may point anywhere and close no circle.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** folder → folders it may import from (besides itself). */
export const LAYERS = {
  gameplay: [],
  library: ['gameplay'],
  render: ['library', 'gameplay'],
  audio: ['library', 'gameplay'],
  workshop: ['render', 'audio', 'library', 'gameplay'],
  tutorial: ['render', 'audio', 'library', 'gameplay'],
  collection: ['workshop', 'audio', 'library', 'gameplay'],
  replay: ['gameplay'],
  page: ['collection', 'workshop', 'tutorial', 'replay', 'render', 'audio', 'library', 'gameplay'],
  shell: [],
};

function* sources(dir) {
  for (const f of readdirSync(dir).sort()) {
    const p = join(dir, f);
    if (statSync(p).isDirectory()) yield* sources(p);
    else if (/\.tsx?$/.test(p) && !p.endsWith('.d.ts')) yield p;
  }
}

/** Comments out of the way, so an example in a comment is not taken for an import. */
function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
}

/** The relative specifiers a file imports, each with whether only types come through it. */
export function importsOf(text) {
  const out = [];
  const src = stripComments(text);
  const re = /(?:^|[;\s])(import|export)\s+(type\s+)?(?:([^'";]*?)\s+from\s+)?['"]([^'"]+)['"]/g;
  for (const m of src.matchAll(re)) {
    const [, kw, typeWord, clause, spec] = m;
    // `export` needs a from-clause; `export const x = '...'` is no import.
    if (kw === 'export' && clause === undefined) continue;
    out.push({ spec, typeOnly: Boolean(typeWord) });
  }
  for (const m of src.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) out.push({ spec: m[1], typeOnly: false });
  return out.filter((i) => i.spec.startsWith('.'));
}

function resolveFile(from, spec) {
  const base = resolve(dirname(from), spec);
  const bare = base.replace(/\.(m?js)$/, '');
  for (const p of [base, bare + '.ts', bare + '.tsx', join(base, 'index.ts')]) {
    if (existsSync(p) && statSync(p).isFile()) return p;
  }
  return null;
}

/** Every circle of value imports, as lists of files (strongly connected parts of the graph). */
function circles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const on = new Set();
  const found = [];
  let n = 0;
  const visit = (v) => {
    index.set(v, n);
    low.set(v, n);
    n += 1;
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const part = [];
    let w;
    do {
      w = stack.pop();
      on.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1 || (graph.get(v) ?? new Set()).has(v)) found.push(part);
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

/** One path round a circle, starting and ending at its first file in name order. */
function roundTrip(part, graph) {
  const inPart = new Set(part);
  const start = [...part].sort()[0];
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of [...(graph.get(v) ?? [])].sort()) {
      if (!inPart.has(w)) continue;
      if (w === start) {
        const path = [start];
        for (let u = v; u !== null && u !== start; u = prev.get(u)) path.unshift(u);
        path.unshift(start);
        return path;
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

/** Problems of the source tree under srcRoot, one line each; none when it keeps the rules. */
export function checkImports(srcRoot) {
  const root = resolve(srcRoot);
  const rel = (p) => relative(root, p).split(sep).join('/');
  const problems = [];
  const graph = new Map();
  for (const file of sources(root)) {
    const from = rel(file).split('/')[0];
    const edges = new Set();
    graph.set(rel(file), edges);
    for (const { spec, typeOnly } of importsOf(readFileSync(file, 'utf8'))) {
      const target = resolveFile(file, spec);
      const shown = target ? rel(target) : rel(resolve(dirname(file), spec));
      const folder = shown.split('/')[0];
      if (folder !== from && !(LAYERS[from] ?? []).includes(folder)) {
        problems.push(`${rel(file)} imports ${shown}: ${from} may not import ${folder}`);
      }
      if (target && !typeOnly) edges.add(rel(target));
    }
  }
  for (const part of circles(graph)) problems.push('import circle: ' + roundTrip(part, graph).join(' → '));
  return problems;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
  const problems = checkImports(src);
  if (problems.length) {
    console.error('imports against the layering:\n  ' + problems.join('\n  '));
    process.exit(1);
  }
  console.log('import directions ok, no circles');
}
