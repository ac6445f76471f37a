// Keeps the folders' dependencies pointing one way.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

// folder → folders it may import from (besides itself)
const ALLOWED = {
  gameplay: [],
  audio: ['gameplay', 'library/settings'],
  render: ['gameplay', 'library/settings'],
  library: ['gameplay', 'render', 'audio'],
  tutorial: ['gameplay', 'render', 'audio', 'library'],
  workshop: ['gameplay', 'render', 'audio', 'library'],
  page: ['gameplay', 'render', 'audio', 'library', 'tutorial', 'workshop'],
  shell: [],
};

function* files(dir) {
  for (const f of readdirSync(dir)) {
    const p = join(dir, f);
    if (statSync(p).isDirectory()) yield* files(p);
    else if (p.endsWith('.ts')) yield p;
  }
}

const bad = [];
for (const file of files(src)) {
  const from = relative(src, file).split(sep)[0];
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(/(?:import|export)[^'"]*?from\s+['"](\.[^'"]+)['"]/g)) {
    const target = relative(src, resolve(dirname(file), m[1])).split(sep).join('/');
    const folder = target.split('/')[0];
    if (folder === from) continue;
    const ok = (ALLOWED[from] ?? []).some((a) => target === a || target.startsWith(a + '/') || folder === a);
    if (!ok) bad.push(`${relative(src, file)} imports ${target}`);
  }
}
if (bad.length) {
  console.error('imports against the layering:\n  ' + bad.join('\n  '));
  process.exit(1);
}
console.log('import directions ok');
