// Small DOM helpers and the screens of a page. Text from data always goes in as text.

export function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error('missing #' + id);
  return el;
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export const SCREENS = [
  'homeScreen', 'selectScreen', 'transScreen', 'guideScreen', 'pauseScreen',
  'resultScreen', 'settingsScreen', 'aboutScreen', 'wsScreen', 'calibScreen', 'colScreen', 'practiceScreen',
] as const;

export function hideAll(): void {
  for (const id of SCREENS) document.getElementById(id)?.classList.add('hidden');
}

/** Hides every overlay, then shows one (or none, for play). */
export function showScreen(id: string | null): void {
  hideAll();
  if (id) document.getElementById(id)?.classList.remove('hidden');
}

/** A switch button shows its state by its class and tells it to assistive tools. */
export function setSwitch(id: string, on: boolean): void {
  const b = $(id);
  b.classList.toggle('on', on);
  b.setAttribute('aria-pressed', on ? 'true' : 'false');
}

export function setPauseBtn(shown: boolean): void {
  $('pauseBtn').hidden = !shown;
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Offers text to the player as a downloaded file; false when the page could not. */
export function downloadText(name: string, text: string | BlobPart[], type = 'application/json'): boolean {
  try {
    const url = URL.createObjectURL(new Blob(typeof text === 'string' ? [text] : text, { type }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return true;
  } catch {
    return false;
  }
}

export function toast(text: string, ms = 2400): void {
  const box = $('toast');
  box.textContent = text;
  box.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    box.hidden = true;
    toastTimer = null;
  }, ms);
}

export function blurFocus(): void {
  const a = document.activeElement as HTMLElement | null;
  if (a && a !== document.body && typeof a.blur === 'function') a.blur();
}

/** Longest gap and farthest drift between the presses of one double-click, ms and px. */
const DBL_MS = 500;
const DBL_PX = 12;
/** `pressed`: the next press has come and is being dropped, up to its click. */
const SWALLOW = { armed: false, pressed: false, at: 0, x: 0, y: 0 };
const PRESS_EVENTS = ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click', 'dblclick'] as const;

function swallow(e: Event): void {
  const m = e as MouseEvent;
  if (!SWALLOW.armed) return;
  if (m.timeStamp - SWALLOW.at > DBL_MS || Math.hypot(m.clientX - SWALLOW.x, m.clientY - SWALLOW.y) > DBL_PX) {
    SWALLOW.armed = false;
    return;
  }
  const down = m.type === 'pointerdown' || m.type === 'mousedown';
  // the arming press's own release and click pass; the next press and what follows it do not
  if (down) SWALLOW.pressed = true;
  if (!SWALLOW.pressed) return;
  m.stopImmediatePropagation();
  m.preventDefault();
  if (m.type === 'dblclick') SWALLOW.armed = false;
}

let swallowing = false;

/**
 * A click that closes an overlay or changes the screen: the second press of a double-click
 * on it would land on whatever lies beneath, so it is dropped.
 */
export function endOfClick(e: Event): void {
  if (!swallowing) {
    swallowing = true;
    for (const t of PRESS_EVENTS) window.addEventListener(t, swallow, true);
  }
  const m = e as MouseEvent;
  SWALLOW.armed = true;
  SWALLOW.pressed = false;
  SWALLOW.at = m.timeStamp;
  SWALLOW.x = m.clientX;
  SWALLOW.y = m.clientY;
}
