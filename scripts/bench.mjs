// Runs the benchmarks of scripts/bench/ (all, or those named: `node scripts/bench.mjs frame
// server`), printing each figure as it is measured, then one table of every figure beside
// its goal. --md prints the table as markdown too; --threads=N sets the content build's
// threads (8 unless told). Benchmarks print; a missed goal never fails the run.
import { readdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { cpus, loadavg, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { browserPath } from './bench-kit.mjs';

const dir = join(dirname(fileURLToPath(import.meta.url)), 'bench');
// Light ones first; the content build heats every core, so it comes last.
const ORDER = ['server', 'frame', 'presses', 'replay', 'select', 'workshop', 'beat', 'collection', 'content'];

const args = process.argv.slice(2);
const md = args.includes('--md');
const threadsArg = args.find((a) => a.startsWith('--threads='));
const threads = threadsArg ? Number(threadsArg.slice(10)) : 8;
const only = args.filter((a) => !a.startsWith('--'));
const found = readdirSync(dir).filter((f) => f.endsWith('.mjs')).map((f) => f.replace(/\.mjs$/, ''));
const names = [...ORDER.filter((n) => found.includes(n)), ...found.filter((n) => !ORDER.includes(n)).sort()];
for (const n of only) if (!found.includes(n)) console.log(`(no benchmark named ${n}; there are: ${names.join(', ')})`);

function chromiumVersion() {
  try {
    return execFileSync(browserPath(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return 'Chromium (version unknown)';
  }
}

const loads = [loadavg()[0]];
const sampler = setInterval(() => loads.push(loadavg()[0]), 2000);
const started = new Date();
const rows = [];
for (const name of names) {
  if (only.length && !only.includes(name)) continue;
  console.log(`\n## ${name}`);
  try {
    const { bench } = await import(pathToFileURL(join(dir, `${name}.mjs`)).href);
    const r = await bench(name === 'content' ? { threads } : {});
    for (const row of r?.rows ?? []) rows.push(row);
  } catch (e) {
    console.log(`(${name} could not run: ${e.message})`);
    rows.push({ name: `${name}: could not run`, value: null, unit: '', goal: '', met: null });
  }
}
clearInterval(sampler);
loads.push(loadavg()[0]);

const cpu = cpus();
const machine = [
  `${cpu.length} cores (${cpu[0]?.model.trim() ?? 'unknown CPU'})`,
  `${(totalmem() / 2 ** 30).toFixed(0)} GB RAM`,
  chromiumVersion(),
  `Node ${process.version}`,
].join(', ');
const loadText = `${Math.min(...loads).toFixed(1)}-${Math.max(...loads).toFixed(1)}`;
const value = (r) => (r.value === null ? '-' : `${r.value.toLocaleString('en-US')} ${r.unit}`.trim());
const verdict = (r) => (r.met === null ? '-' : r.met ? 'met' : 'missed');

if (rows.length) {
  const table = rows.map((r) => [r.name, value(r), r.goal, verdict(r)]);
  const head = ['figure', 'value', 'goal', ''];
  const w = head.map((h, i) => Math.max(h.length, ...table.map((t) => t[i].length)));
  const line = (cells) => cells.map((c, i) => (i === 1 ? c.padStart(w[i]) : c.padEnd(w[i]))).join('   ').trimEnd();
  console.log(`\n## summary of the run started ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC`);
  console.log(`machine: ${machine}`);
  console.log(`load average (1 min) during the run: ${loadText}`);
  console.log(line(head));
  console.log(w.map((n) => '-'.repeat(n)).join('   '));
  for (const t of table) console.log(line(t));
  const missed = rows.filter((r) => r.met === false).length;
  const met = rows.filter((r) => r.met === true).length;
  // A figure that could not be taken is neither met nor missed.
  const untaken = rows.filter((r) => r.value === null).length;
  console.log(`${met} of ${rows.length} figures meet their goal${missed ? `; ${missed} missed` : ''}${untaken ? `; ${untaken} not taken` : ''}`);
  if (md) {
    console.log('\n| Figure | Value | Goal | |\n|---|---:|---|---|');
    for (const t of table) console.log(`| ${t.join(' | ')} |`);
    console.log(`\nMachine: ${machine}. Load average (1 min) during the run: ${loadText}.`);
  }
}
