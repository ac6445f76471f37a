// The import check, run on tiny source trees written for each case.
import { describe, it, expect, afterAll } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { checkImports } from '../../scripts/check-imports.mjs';

/**
 * Every directory made by tree() is noted here, so the single clean-up after the last case can
 * find them all. Nothing else reads the list.
 */
const roots: string[] = [];

/**
 * Writes one case's files, keyed by path relative to the root, into a directory of its own and
 * returns that root. The sources are only text on disk: no test imports or runs them. Because each
 * call gets a new directory, cases can reuse a path such as render/layout.ts without seeing one
 * another's files.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'imports-'));
  // Noted before the first write, so a tree left half-written by a failing write is still removed.
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    // With recursive set, missing parents are made and an existing folder is no error, which
    // matters when a case puts two files in one folder, such as render/a.ts and render/b.ts.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

// Runs once after the last case, whether the cases passed or failed. The trees are not empty, so
// recursive is needed; force lets a directory that is already gone pass.
afterAll(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/**
 * The smallest module that gives others something to import while importing nothing itself, so a
 * file made of it alone adds no edge to the graph. Cases also append it after other lines, so
 * those must end in a newline.
 */
const V = 'export const v = 1;\n';

// name, files, the problems expected (each a pattern, in order); none for a clean tree
const CASES: [string, Record<string, string>, RegExp[]][] = [
  [
    'a tree that follows the direction',
    {
      'gameplay/state.ts': V,
      'library/settings.ts': "import { v } from '../gameplay/state';\nexport const w = v;\n",
      'render/index.ts': "export { w } from '../library/settings';\n",
      'audio/engine.ts': "import { v } from '../gameplay/state';\nimport { w } from '../library/settings';\nexport const x = v + w;\n",
      'tutorial/run.ts': "import { w } from '../render';\nimport { x } from '../audio/engine';\nexport const y = w + x;\n",
      'page/main.ts': "import { y } from '../tutorial/run';\nimport '../render/index';\nexport const z = y;\n",
      'shell/main.ts': "import { readFileSync } from 'node:fs';\nexport const s = readFileSync;\n",
    },
    [],
  ],
  [
    'a circle of type-only imports',
    {
      'render/a.ts': "import type { B } from './b';\nexport type A = { b?: B };\n",
      'render/b.ts': "export type { A } from './a';\nimport type { A } from './a';\nexport type B = { a?: A };\n",
    },
    [],
  ],
  [
    'an import named in a comment',
    {
      'gameplay/a.ts': "// import { r } from '../render/x';\n/* import '../page/main'; */\n" + V,
    },
    [],
  ],
  [
    'a planted circle inside a folder',
    {
      'library/catalogue.ts': "import { sort } from './order';\nexport const SONGS = [];\nsort();\n",
      'library/order.ts': "import { SONGS } from './catalogue';\nexport function sort() { return SONGS; }\n",
    },
    [/^import circle: library\/catalogue\.ts → library\/order\.ts → library\/catalogue\.ts$/],
  ],
  [
    'a planted circle of three, one import spread over lines',
    {
      'render/layout.ts': "import { b } from './sprites';\nexport const a = 1;\n",
      'render/sprites.ts': "import {\n  c,\n} from './glowtext';\nexport const b = 2;\n",
      'render/glowtext.ts': "import { a } from './layout.js';\nexport const c = 3;\n",
    },
    [/^import circle: render\/glowtext\.ts → render\/layout\.ts → render\/sprites\.ts → render\/glowtext\.ts$/],
  ],
  [
    'a circle closed by a side-effect import and a mixed one',
    {
      'audio/a.ts': "import './b';\n" + V,
      'audio/b.ts': "import { type T, v } from './a';\nexport const w: T = v;\n",
    },
    [/^import circle: audio\/a\.ts → audio\/b\.ts → audio\/a\.ts$/],
  ],
  [
    'a planted upward import: library reaches into render',
    {
      'render/layout.ts': V,
      'library/select.ts': "import { v } from '../render/layout';\nexport const w = v;\n",
    },
    [/^library\/select\.ts imports render\/layout\.ts: library may not import render$/],
  ],
  [
    'gameplay importing anything of the game',
    {
      'library/settings.ts': V,
      'gameplay/judge.ts': "export { v } from '../library/settings';\n",
    },
    [/^gameplay\/judge\.ts imports library\/settings\.ts/],
  ],
  [
    'render and audio importing each other',
    {
      'audio/engine.ts': V,
      'render/fx.ts': "import { v } from '../audio/engine';\nexport const w = v;\n",
    },
    [/^render\/fx\.ts imports audio\/engine\.ts: render may not import audio$/],
  ],
  [
    'the shell kept apart both ways',
    {
      'gameplay/state.ts': V,
      'shell/main.ts': "import { v } from '../gameplay/state';\nexport const w = v;\n",
      'page/main.ts': "import { w } from '../shell/main';\nexport const x = w;\n",
    },
    [/^page\/main\.ts imports shell\/main\.ts/, /^shell\/main\.ts imports gameplay\/state\.ts/],
  ],
  [
    "the player's songs: above the workshop, below the page",
    {
      'gameplay/state.ts': V,
      'workshop/file.ts': "import { v } from '../gameplay/state';\nexport const f = v;\n",
      'collection/store.ts': "import { f } from '../workshop/file';\nexport const c = f;\n",
      'render/layout.ts': V,
      'collection/view.ts': "import { v } from '../render/layout';\nexport const d = v;\n",
      'workshop/save.ts': "import { c } from '../collection/store';\nexport const e = c;\n",
      'page/main.ts': "import { c } from '../collection/store';\nexport const x = c;\n",
    },
    [/^collection\/view\.ts imports render\/layout\.ts: collection may not import render$/, /^workshop\/save\.ts imports collection\/store\.ts: workshop may not import collection$/],
  ],
  [
    'an upward import of types only',
    {
      'page/main.ts': 'export type P = 1;\n',
      'render/frame.ts': "import type { P } from '../page/main';\nexport const p: P = 1;\n",
    },
    [/^render\/frame\.ts imports page\/main\.ts: render may not import page$/],
  ],
];

describe('import check', () => {
  it.each(CASES)('%s', (_name, files, want) => {
    const problems = checkImports(tree(files));
    // The loop below visits only the expected patterns, so without this an extra problem would go
    // unnoticed. For the clean trees, whose list is empty, this is the whole check.
    expect(problems).toHaveLength(want.length);
    want.forEach((re, i) => expect(problems[i]).toMatch(re));
  });
});
