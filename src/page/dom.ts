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
  'resultScreen', 'settingsScreen', 'aboutScreen', 'wsScreen', 'calibScreen', 'colScreen',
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
export function downloadText(name: string, text: string, type = 'application/json'): boolean {
  try {
    const url = URL.createObjectURL(new Blob([text], { type }));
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
