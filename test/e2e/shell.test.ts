// The desktop shell in a real window: one copy, the hub page at 1280 × 720,
// the link policy, and its error boxes (read from stderr, the channel that
// stands in for a box where the desktop has no dialog program).
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer as netServer } from 'node:net';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Desk, alive, ensureDisplay, HAS_XWININFO, SHORT_FILE, OUTSIDE, OUTSIDE_BLANK, type Report } from '../shell/desk';

const ORIGIN = 'http://127.0.0.1:47821';
const HUB = ORIGIN + '/app/app_17knc8yw5v7/';
const PACK = ORIGIN + '/app/app_17kncpv7haq/';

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

  it('with the port taken, shows the server error and opens no window', async () => {
    const squatter = netServer();
    await new Promise<void>((ok) => squatter.listen(47821, '127.0.0.1', ok));
    try {
      const since = Date.now();
      const { code, stderr } = await desk.launch().exited;
      expect(stderr).toContain('本地服务启动失败：');
      expect(stderr).toMatch(/EADDRINUSE/);
      expect(code).not.toBe(0);
      expect([...desk.reports.values()].filter((r) => r.at >= since)).toEqual([]);
      expect(desk.windows().filter((t) => t === 'VELTRIX' || t === 'hub')).toEqual([]);
    } finally {
      await new Promise((ok) => squatter.close(ok));
    }
  });

  it('opens one window on the hub page with a 1280 × 720 page area', async () => {
    first = desk.launch();
    hub = await desk.waitReport((r) => r.href === HUB && r.w === 1280 && r.h === 720, 0, 60_000);
    expect(hub.title).toBe('hub');
  });

  it('a second copy exits at once and the first window comes to the front', async () => {
    // Another game window goes on top first (the stack is read with xwininfo).
    desk.send(hub.id, { op: 'open', arg: PACK + '?second' });
    const popup = await desk.waitReport((r) => r.popup && r.href === PACK + '?second');
    const top = () => desk.windows().find((t) => t === 'hub' || t.startsWith('pack'));
    if (HAS_XWININFO) await until(() => top()!.startsWith('pack'));
    const t0 = Date.now();
    const second = await desk.launch().exited;
    expect(second.code).toBe(0);
    expect(second.stderr).toBe('');
    expect(Date.now() - t0).toBeLessThan(5000);
    if (HAS_XWININFO) await until(() => top() === 'hub');
    desk.send(popup.id, { op: 'close' });
    await desk.waitReport((r) => r.id === hub.id, Date.now() + 500);
    expect([...desk.reports.values()].filter((r) => r.id === popup.id && r.at > Date.now() - 300)).toEqual([]);
  });

  it.each([
    ['a link to an outside site', 'out', OUTSIDE],
    ['an outside link for a new window', 'outBlank', OUTSIDE_BLANK],
    ['a file: link', 'file', null],
  ])('%s: opened by the system browser or not at all, the window stays', async (_name, link, expected) => {
    const before = desk.openedUrls().length;
    const windows = desk.windows();
    const t0 = Date.now();
    desk.send(hub.id, { op: 'click', arg: link });
    if (expected) {
      for (let i = 0; i < 100 && desk.openedUrls().length === before; i++) await new Promise((ok) => setTimeout(ok, 100));
      expect(desk.openedUrls().slice(before)).toEqual([expected]);
    } else {
      await new Promise((ok) => setTimeout(ok, 1500));
      expect(desk.openedUrls().length).toBe(before);
    }
    // Same page instance, still reporting from the hub, half a second on.
    const still = await desk.waitReport((r) => r.id === hub.id && r.at > t0 + 500);
    expect(still.href).toBe(HUB);
    const others = [...desk.reports.values()].filter((r) => r.at > t0 + 500 && r.id !== hub.id);
    expect(others).toEqual([]);
    // A refused new window is closed again.
    await until(() => desk.windows().length === windows.length);
    expect(desk.windows()).toEqual(windows);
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

  it.skipIf(!existsSync(SHORT_FILE))('a page that fails to load shows the failure with its code; the window stays', async () => {
    const t0 = Date.now();
    desk.send(hub.id, { op: 'go', arg: ORIGIN + '/app/broken/' });
    while (!first.stderr().includes('页面加载失败：') && Date.now() - t0 < 20_000) await new Promise((ok) => setTimeout(ok, 100));
    expect(first.stderr()).toMatch(/页面加载失败：ERR_[A-Z_]+（-\d+）/);
    expect(first.child.exitCode).toBeNull();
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
    const again = desk.launch();
    const r = await desk.waitReport((x) => x.href === HUB, Date.now(), 60_000);
    expect(r.probe).toBe('kept');
    expect(existsSync(join(desk.dir, 'data', 'veltrix', 'profile'))).toBe(true);
    const all = desk.descendants(again.child.pid!);
    await desk.stop(again.child);
    expect((await again.exited).code).toBe(0);
    await until(() => !all.some(alive));
  });
});
