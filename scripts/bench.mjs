// Prints the performance figures of every benchmark in scripts/bench/.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = join(dirname(fileURLToPath(import.meta.url)), 'bench');
const only = process.argv.slice(2);
for (const f of readdirSync(dir).filter((f) => f.endsWith('.mjs')).sort()) {
  const name = f.replace(/\.mjs$/, '');
  if (only.length && !only.includes(name)) continue;
  console.log(`\n## ${name}`);
  try {
    const { bench } = await import(pathToFileURL(join(dir, f)).href);
    await bench();
  } catch (e) {
    console.log(`(${name} could not run: ${e.message})`);
  }
}
