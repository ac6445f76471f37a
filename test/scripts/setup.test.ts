// What set-up asks a machine to install, and how it says so.
import { describe, it, expect } from 'vitest';
import { missingPackages, missingText, type Has } from '../../scripts/setup-check.mjs';

/**
 * Command names, not package names: xvfb-run stands for the package xvfb, while xprop and xwininfo
 * both come from x11-utils, so these five commands need four packages.
 */
const TEST_TOOLS = ['xvfb-run', 'xauth', 'xdotool', 'xprop', 'xwininfo'];

/**
 * A pretend machine that answers from fixed lists, so the results don't depend on what the real
 * one has installed. Names and paths must match exactly. Fonts count as present unless a case
 * passes false.
 */
function machine(commands: string[], files: string[] = [], cjk = true): Has {
  return { command: (c) => commands.includes(c), file: (f) => files.includes(f), cjkFont: () => cjk };
}

describe('missing system packages', () => {
  it.each([
    ['a bare Debian machine, to play', machine([], [], false), false, ['chromium', 'fonts-noto-cjk']],
    ['a bare Debian machine, to test', machine([], [], false), true, ['chromium', 'xvfb', 'xauth', 'xdotool', 'x11-utils', 'fonts-noto-cjk']],
    ['Chromium and the fonts, to play', machine(['chromium']), false, []],
    ['Chromium and the fonts, to test', machine(['chromium']), true, ['xvfb', 'xauth', 'xdotool', 'x11-utils']],
    ['everything, to test', machine(['chromium', ...TEST_TOOLS]), true, []],
    ['xprop without xwininfo', machine(['chromium', 'xvfb-run', 'xauth', 'xdotool', 'xprop']), true, ['x11-utils']],
    // the shell plays in these; the tests only take what they find on PATH
    ['Chrome in /opt only, to play', machine([], ['/opt/google/chrome/chrome']), false, []],
    ['Chrome in /opt only, to test', machine(TEST_TOOLS, ['/opt/google/chrome/chrome']), true, ['chromium']],
    ['Edge on PATH, to play', machine(['microsoft-edge-stable']), false, []],
    ['the snap Chromium, to play', machine([], ['/snap/bin/chromium']), false, []],
  ])('%s', (_name, has, forTests, need) => {
    // toEqual also fixes the order, and that a package is named once: with xprop and xwininfo both
    // missing, x11-utils appears a single time.
    expect(missingPackages({ platform: 'linux', forTests, has })).toEqual(need);
  });

  it.each(['win32', 'darwin'])('asks nothing of %s, whose browser the shell finds and names itself', (platform) => {
    // The same bare machine needs chromium and fonts-noto-cjk on linux, so the empty list here
    // comes from the platform alone.
    expect(missingPackages({ platform, forTests: false, has: machine([], [], false) })).toEqual([]);
  });
});

describe('the line that says what to install', () => {
  it.each([
    [{ isRoot: false, isDebian: true }, '[setup] missing system packages: chromium fonts-noto-cjk. Install them with: sudo apt-get install chromium fonts-noto-cjk'],
    [
      { isRoot: false, isDebian: false },
      "[setup] missing: Chromium (or Google Chrome / Microsoft Edge), the Noto Sans CJK fonts. Install them with your system's package manager.",
    ],
  ])('%o', (who, text) => {
    // Both rows pass the same packages; only isDebian differs, which turns package names and a
    // command into plain descriptions.
    const line = missingText(['chromium', 'fonts-noto-cjk'], who);
    expect(line).toBe(text);
    expect(line).not.toContain('\n');
  });
});
