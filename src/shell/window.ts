// Window size and focus through the browser's DevTools protocol, the one
// place that knows the window's outer bounds.
import { MIN_H, MIN_W, PAGE_H, PAGE_W } from './constants';

export interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** The slice of a CDP session that these helpers use (tests hand in a fake). */
export interface Cdp {
  send(method: string, params?: object): Promise<any>;
}

export interface Frame {
  /** outer minus inner size: title bar and borders that the page area lacks */
  dw: number;
  dh: number;
}

export async function windowOf(cdp: Cdp): Promise<{ windowId: number; bounds: Bounds }> {
  return cdp.send('Browser.getWindowForTarget');
}

/** Sets the outer size so the page area is exactly PAGE_W × PAGE_H; returns the frame. */
export async function fitPageArea(cdp: Cdp, inner: { width: number; height: number }): Promise<Frame> {
  const { windowId, bounds } = await windowOf(cdp);
  const frame = { dw: Math.max(0, (bounds.width ?? inner.width) - inner.width), dh: Math.max(0, (bounds.height ?? inner.height) - inner.height) };
  if (bounds.windowState && bounds.windowState !== 'normal') {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: PAGE_W + frame.dw, height: PAGE_H + frame.dh } });
  return frame;
}

/** The outer size that keeps the page area at least MIN_W × MIN_H, or null if it already does. */
export function clampToMinimum(bounds: Bounds, frame: Frame): { width: number; height: number } | null {
  if (bounds.windowState && bounds.windowState !== 'normal') return null;
  const minW = MIN_W + frame.dw;
  const minH = MIN_H + frame.dh;
  const w = bounds.width ?? minW;
  const h = bounds.height ?? minH;
  if (w >= minW && h >= minH) return null;
  return { width: Math.max(w, minW), height: Math.max(h, minH) };
}

export async function enforceMinimum(cdp: Cdp, frame: Frame): Promise<void> {
  const { windowId, bounds } = await windowOf(cdp);
  const fix = clampToMinimum(bounds, frame);
  if (fix) await cdp.send('Browser.setWindowBounds', { windowId, bounds: fix });
}

/** Brings the window to the front, restoring it first if it is minimized. */
export async function focusWindow(cdp: Cdp): Promise<void> {
  const { windowId, bounds } = await windowOf(cdp);
  if (bounds.windowState === 'minimized') {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }
  await cdp.send('Page.bringToFront');
}
