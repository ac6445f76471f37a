// The desktop shell in a real window: one copy, the hub page at 1280 × 720,
// the link policy, browser shortcuts typed as real keys, quitting by signal,
// and its error boxes (on stderr, and in a window of the game's own where the
// desktop has no dialog program).
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer as netServer } from 'node:net';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Desk, alive, ensureDisplay, HAS_DIALOG, HAS_XDOTOOL, HAS_XPROP, OUTSIDE, OUTSIDE_BLANK, xtool, type Report } from '../shell/desk';
import { readFileSync } from 'node:fs';
import { decodePng } from '../../src/shell/png';

const ORIGIN = 'http://127.0.0.1:47821';
const HUB = ORIGIN + '/app/app_17knc8yw5v7/';
const PACK = ORIGIN + '/app/app_17kncpv7haq/';

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function until(cond: () => boolean, timeout = 10_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + cond.toString());
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

describe.sequential('desktop shell', () => {
  const desk = new Desk();
  let stopDisplay = () => {};
  let first: ReturnType<Desk['launch']>;
  let hub: Report;

  beforeAll(async () => {
    const build = (await import('../../scripts/build-shell.mjs' as string)) as { buildShell(): Promise<void> };
    await build.buildShell();
    const d = await ensureDisplay();
    stopDisplay = d.stop;
    await desk.start(d.display);
  }, 120_000);

  afterAll(async () => {
    await desk.close();
    stopDisplay();
  });

  it('with the port taken, shows the server error and opens no game window', async () => {
    await desk.portFree();
    const squatter = netServer();
    await new Promise<void>((ok) => squatter.listen(47821, '127.0.0.1', ok));
    try {
      const since = Date.now();
      const shell = desk.launch();
      if (!HAS_DIALOG && HAS_XDOTOOL) {
        // No zenity, no kdialog: the box is a window of the game's own, and
        // the shell waits until the player dismisses it.
        await until(() => desk.visible().some((w) => w.title === 'VELTRIX'), 30_000);
        expect(shell.child.exitCode).toBeNull();
        expect(desk.visible().map((w) => w.title)).toEqual(['VELTRIX']);
        desk.key('VELTRIX', 'Return');
      }
      const { code, stderr } = await shell.exited;
      expect(stderr).toContain('本地服务启动失败：');
      expect(stderr).toMatch(/EADDRINUSE/);
      expect(code).not.toBe(0);
      expect([...desk.reports.values()].filter((r) => r.at >= since)).toEqual([]);
      expect(desk.visible()).toEqual([]);
    } finally {
      await new Promise((ok) => squatter.close(ok));
    }
  });

  it('opens one window on the hub page with a 1280 × 720 page area', async () => {
    await desk.portFree();
    first = desk.launch();
    hub = await desk.waitReport((r) => r.href === HUB && r.w === 1280 && r.h === 720, 0, 60_000);
    expect(hub.title).toBe('hub');
  });

  // The window manager is told the real minimum (the page area's plus the
  // frame, in device pixels), the game's name and the whole icon.
  function metadata() {
    const id = desk.visible().find((w) => w.title === 'hub')!.id;
    const text = desk.xprop(id, 'WM_CLASS', 'WM_NORMAL_HINTS');
    const min = /program specified minimum size: (\d+) by (\d+)/.exec(text);
    const icon = desk.xprop(id, '-len', '4000000', '-notype', '-f', '_NET_WM_ICON', '32c', ' $0+\n', '_NET_WM_ICON');
    const values = /_NET_WM_ICON (.*)/.exec(icon)?.[1].split(',').map(Number) ?? [];
    return { id, wmClass: /WM_CLASS\(STRING\) = (.*)/.exec(text)?.[1], min: min && [Number(min[1]), Number(min[2])], values };
  }

  /** Icons of a _NET_WM_ICON value: size and ARGB pixels. */
  function icons(values: number[]) {
    const out: { w: number; h: number; argb: number[] }[] = [];
    for (let at = 0; at + 2 <= values.length; ) {
      const [w, h] = values.slice(at, at + 2);
      out.push({ w, h, argb: values.slice(at + 2, at + 2 + w * h) });
      at += 2 + w * h;
    }
    return out;
  }

  async function expectMetadata(): Promise<void> {
    const png = decodePng(readFileSync(join(desk.app, 'icon.png')))!;
    const own = Math.max(png.width, png.height);
    const sizes = [...[16, 32, 48, 128, 256].filter((n) => n < own), own];
    let m = metadata();
    for (const end = Date.now() + 10_000; Date.now() < end && (m.wmClass !== '"VELTRIX", "VELTRIX"' || icons(m.values).length !== sizes.length); await sleep(100)) m = metadata();
    expect(m.wmClass).toBe('"VELTRIX", "VELTRIX"');
    // No window manager under Xvfb: the window is its own outer size.
    const g = desk.geometry(m.id);
    expect(m.min).toEqual([1024 + g.width - hub.w, 576 + g.height - hub.h]);
    const got = icons(m.values);
    expect(got.map((i) => [i.w, i.h])).toEqual(sizes.map((n) => [n, n]));
    const full = got.at(-1)!;
    const want = Array.from({ length: png.width * png.height }, (_, i) => {
      const [r, g, b, a] = png.rgba.subarray(i * 4, i * 4 + 4);
      return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
    });
    expect(full.argb.length).toBe(want.length);
    expect(full.argb.findIndex((v, i) => v !== want[i])).toBe(-1);
    // The small ones are the picture too, not blank.
    for (const i of got) expect(new Set(i.argb).size).toBeGreaterThan(2);
  }

  it.skipIf(!HAS_XDOTOOL || !HAS_XPROP)('tells the window manager its minimum size, the name VELTRIX and the whole icon', async () => {
    await expectMetadata();
  });

  it('a second copy exits at once and the first window comes to the front', async () => {
    const t0 = Date.now();
    const second = await desk.launch().exited; // the port is ours: no wait
    expect(second.code).toBe(0);
    expect(second.stderr).toBe('');
    expect(Date.now() - t0).toBeLessThan(5000);
    const r = await desk.waitReport((x) => x.id === hub.id, Date.now());
    expect(r.focus).toBe(true);
  });

  // Each leaves the game window the only window, on its page.
  const SHORTCUTS = ['ctrl+n', 'ctrl+t', 'ctrl+shift+n', 'ctrl+shift+i', 'F12', 'ctrl+shift+j', 'ctrl+u', 'ctrl+h', 'ctrl+j', 'ctrl+p', 'ctrl+s', 'ctrl+o', 'ctrl+shift+o', 'ctrl+shift+Delete', 'shift+Escape', 'Menu', 'shift+F10', 'alt+f', 'alt+Home'];
  it.skipIf(!HAS_XDOTOOL).each(SHORTCUTS)('%s opens nothing', async (keys) => {
    const t0 = Date.now();
    const watch = await desk.watchWindows();
    try {
      desk.key('hub', keys);
      // The page sees a key typed after the shortcut: the browser has dealt with the shortcut.
      const still = await desk.settled('hub', hub.id);
      expect(await watch.mapped()).toBe(0);
      expect(desk.visible().map((w) => w.title)).toEqual(['hub']);
      expect(still.href).toBe(HUB);
      expect([...desk.reports.values()].filter((r) => r.at > t0 && r.id !== hub.id)).toEqual([]);
    } finally {
      watch.close();
    }
  });

  it.each([
    ['window.open of a game page', { op: 'open', arg: PACK + '?popup' }],
    ['a game link for a new window', { op: 'click', arg: 'packBlank' }],
  ])('%s opens nothing', async (_name, cmd) => {
    const t0 = Date.now();
    const watch = HAS_XDOTOOL ? await desk.watchWindows() : null;
    try {
      desk.send(hub.id, cmd);
      await desk.ran(hub.id);
      if (watch) {
        // A key typed after it reaches the page: the browser has had the new window's request.
        await desk.settled('hub', hub.id);
        expect(await watch.mapped()).toBe(0);
        expect(desk.visible().map((w) => w.title)).toEqual(['hub']);
      } else await desk.waitReport((r) => r.id === hub.id, Date.now() + 1500);
      expect([...desk.reports.values()].filter((r) => r.at > t0 && r.id !== hub.id)).toEqual([]);
    } finally {
      watch?.close();
    }
  });

  it.each([
    ['a link to an outside site', 'out', OUTSIDE],
    ['an outside link for a new window', 'outBlank', OUTSIDE_BLANK],
    ['a file: link', 'file', null],
    ['a mailto: link', 'mail', null],
    ['a mailto: address set through location, by a real key press', 'mailGo', null],
  ])('%s: opened by the system browser or not at all, the window stays', async (_name, link, expected) => {
    const before = desk.openedUrls().length;
    const windows = desk.windows();
    const t0 = Date.now();
    if (link === 'mailGo') {
      // The browser hands such a scheme to the system only on a real gesture.
      if (!HAS_XDOTOOL) return;
      desk.send(hub.id, { op: 'focus', arg: link });
      await desk.waitReport((r) => r.id === hub.id, Date.now() + 150);
      desk.key('hub', 'Return');
    } else desk.send(hub.id, { op: 'click', arg: link });
    // No browser window flashes up on the way, not even for a moment.
    let most = 0;
    const watch = () => (most = Math.max(most, desk.visible().length));
    if (expected) {
      for (let i = 0; i < 200 && desk.openedUrls().length === before; i++) watch(), await sleep(50);
      expect(desk.openedUrls().slice(before)).toEqual([expected]);
    } else {
      for (const end = Date.now() + 1500; Date.now() < end; await sleep(50)) watch();
      expect(desk.openedUrls().length).toBe(before);
    }
    if (HAS_XDOTOOL) expect(most).toBe(1);
    // Same page instance, still reporting from the hub, half a second on.
    const still = await desk.waitReport((r) => r.id === hub.id && r.at > t0 + 500);
    expect(still.href).toBe(HUB);
    const others = [...desk.reports.values()].filter((r) => r.at > t0 + 500 && r.id !== hub.id);
    expect(others).toEqual([]);
    // A refused new window is closed again. (Without xdotool, every X window
    // counts, mapped or not.)
    if (HAS_XDOTOOL) expect(desk.visible().map((w) => w.title)).toEqual(['hub']);
    else {
      await until(() => desk.windows().length === windows.length);
      expect(desk.windows()).toEqual(windows);
    }
  });

  it('hub → pack → hub stays in the window', async () => {
    const t0 = Date.now();
    desk.send(hub.id, { op: 'click', arg: 'pack' });
    const pack = await desk.waitReport((r) => r.href === PACK && !r.popup, t0);
    expect(pack.w).toBe(1280);
    // Storage is shared by the pages; a later test restarts and reads it back.
    desk.send(pack.id, { op: 'store', arg: 'kept' });
    await desk.waitReport((r) => r.id === pack.id && r.probe === 'kept');
    desk.send(pack.id, { op: 'click', arg: 'hub' });
    const old = hub.id;
    hub = await desk.waitReport((r) => r.href === HUB && !r.popup && r.id !== pack.id && r.id !== old, t0);
  });

  it.skipIf(!HAS_XDOTOOL || !HAS_XPROP)('keeps its metadata over new pages and when the window is mapped again', async () => {
    // Every new page gives the browser's own icon again.
    await expectMetadata();
    const id = desk.visible().find((w) => w.title === 'hub')!.id;
    xtool(desk.display, 'xdotool', ['windowunmap', '--sync', id]);
    xtool(desk.display, 'xdotool', ['windowmap', '--sync', id]);
    await expectMetadata();
    const t0 = Date.now();
    const r = await desk.waitReport((x) => x.id === hub.id, t0);
    expect(r.href).toBe(HUB);
  });

  it('a page that fails to load shows the failure with its code; the window stays', async () => {
    const t0 = Date.now();
    desk.send(hub.id, { op: 'go', arg: ORIGIN + '/app/broken/' });
    await desk.shrinkBroken(first.child.pid!);
    while (!first.stderr().includes('页面加载失败：') && Date.now() - t0 < 20_000) await sleep(100);
    expect(first.stderr()).toMatch(/页面加载失败：ERR_[A-Z_]+（-\d+）/);
    expect(first.child.exitCode).toBeNull();
    if (!HAS_DIALOG && HAS_XDOTOOL) {
      await until(() => desk.visible().some((w) => w.title === 'VELTRIX'), 30_000);
      desk.key('VELTRIX', 'Return');
      await until(() => !desk.visible().some((w) => w.title === 'VELTRIX'));
      // One failure, one box.
      await sleep(1000);
      expect(desk.visible().map((w) => w.title)).toEqual(['broken']);
      await until(() => desk.descendants(first.child.pid!, true).length === 1);
    }
  });

  it('quits when its window goes, leaving no process behind', async () => {
    const { child } = first;
    const exited = new Promise<number | null>((ok) => child.once('exit', ok));
    // No window manager to click a close button: end the browser instead,
    // which closes its window the same way.
    const all = desk.descendants(child.pid!);
    const browsers = desk.descendants(child.pid!, true);
    expect(browsers.length).toBe(1);
    process.kill(browsers[0], 'SIGTERM');
    expect(await exited).toBe(0);
    await until(() => !all.some(alive));
    const probe = netServer();
    await new Promise<void>((ok, bad) => probe.once('error', bad).listen(47821, '127.0.0.1', ok));
    await new Promise((ok) => probe.close(ok));
  });

  it('keeps the pages\' storage in the per-user data folder across starts', async () => {
    await desk.portFree();
    const again = desk.launch();
    const r = await desk.waitReport((x) => x.href === HUB, Date.now(), 60_000);
    expect(r.probe).toBe('kept');
    expect(existsSync(join(desk.dir, 'data', 'veltrix', 'profile'))).toBe(true);
    const all = desk.descendants(again.child.pid!);
    await desk.stop(again.child);
    expect((await again.exited).code).toBe(0);
    await until(() => !all.some(alive));
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('quitting by %s keeps a write made just before it', async (sig) => {
    await desk.portFree();
    const shell = desk.launch();
    const page = await desk.waitReport((x) => x.href === HUB, Date.now(), 60_000);
    const value = `${sig}-${Date.now()}`;
    desk.send(page.id, { op: 'store', arg: value });
    const wrote = await desk.waitReport((x) => x.id === page.id && x.probe === value);
    // The write happened up to one report tick (100 ms) before this.
    const all = desk.descendants(shell.child.pid!);
    await sleep(Math.max(0, 100 - (Date.now() - wrote.at)));
    shell.child.kill(sig);
    expect((await shell.exited).code).toBe(0);
    await until(() => !all.some(alive));
    await desk.portFree();
    const next = desk.launch();
    const r = await desk.waitReport((x) => x.href === HUB, Date.now(), 60_000);
    expect(r.probe).toBe(value);
    await desk.stop(next.child);
    await next.exited;
  });

  it.skipIf(!HAS_XDOTOOL)('closing the game window quits even with another window open, and the game starts again', async () => {
    await desk.portFree();
    const shell = desk.launch();
    const page = await desk.waitReport((x) => x.href === HUB, Date.now(), 60_000);
    // The file chooser is a window of the browser's own, beside the game's;
    // the game window is closed the way a window manager closes it.
    desk.send(page.id, { op: 'focus', arg: 'pick' });
    await sleep(300);
    desk.key('hub', 'space');
    await until(() => desk.visible().length > 1, 10_000);
    const all = desk.descendants(shell.child.pid!);
    await desk.closeWindow('hub');
    expect((await shell.exited).code).toBe(0);
    await until(() => !all.some(alive));
    await desk.portFree();
    const again = desk.launch();
    await desk.waitReport((x) => x.href === HUB, Date.now(), 60_000);
    await desk.stop(again.child);
    await again.exited;
  });
});
