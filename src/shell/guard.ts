// What runs in every frame of the window before the page's own scripts, so the
// browser around the game never shows through: its shortcuts, its context
// menu, new windows and addresses of other schemes.

/**
 * Whether a key press is one of the browser's own shortcuts (new windows,
 * DevTools, history, downloads, source, printing, the task manager…) rather
 * than typing or editing. Closing keys (Ctrl+W, Ctrl+Q) stay, since closing
 * the window is how the game quits anyway.
 */
export function isBrowserShortcut(e: { key: string; code: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean }): boolean {
  const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (/^F([1-9]|10|12)$/.test(e.key)) return true; // F11 (full screen) stays
  if (e.key === 'Escape' && e.shiftKey) return true; // task manager
  if (e.key === 'BrowserHome' || e.key === 'BrowserSearch' || e.key === 'BrowserFavorites') return true;
  // Alt: the menu, back and forward, home, feedback; other Alt keys may type.
  if (e.altKey && !e.ctrlKey && !e.metaKey) return ['f', 'e', 'd', 'i', 't', 'b', 's', 'ArrowLeft', 'ArrowRight', 'Home'].includes(k);
  if (!e.ctrlKey && !e.metaKey) return false;
  if (['Control', 'Meta', 'Shift', 'Alt', 'AltGraph'].includes(e.key)) return false;
  // Ctrl+Alt with a character is AltGr typing on some layouts.
  if (e.altKey) return e.key.length !== 1;
  // Editing in text fields and the workshop's undo/redo.
  if (!e.shiftKey && ['a', 'c', 'v', 'x', 'z', 'y', 'w', 'q'].includes(k)) return false;
  if (e.shiftKey && ['z', 'w', 'q'].includes(k)) return false;
  if (['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Backspace'].includes(e.key)) return false;
  if (e.key === 'Delete') return e.shiftKey; // Ctrl+Shift+Delete: clear data
  return true;
}

/** The init script: `origin` is the game's own, the one place new documents may come from. */
export function guardScript(origin: string): string {
  return `(() => {
  const ORIGIN = ${JSON.stringify(origin)};
  const isShortcut = ${isBrowserShortcut.toString()};
  const stop = (e) => { e.preventDefault(); };
  // Listeners on the window run after the page's own for drops, so a page
  // that takes a dropped file still gets it; the browser never opens it.
  window.addEventListener('dragover', stop);
  window.addEventListener('drop', stop);
  window.addEventListener('contextmenu', stop, true);
  window.addEventListener('keydown', (e) => { if (isShortcut(e)) e.preventDefault(); }, true);
  // A web address of another origin leaves through the window's own
  // navigation, which the shell hands to the system browser; nothing else
  // leaves, and no new window opens.
  const leave = (url) => {
    let u;
    try { u = new URL(url, location.href); } catch (e) { return; }
    if (u.origin !== ORIGIN && (u.protocol === 'http:' || u.protocol === 'https:')) location.assign(u.href);
  };
  try {
    Object.defineProperty(window, 'open', { value: (url) => { if (url) leave(String(url)); return null; }, writable: false, configurable: false });
  } catch (e) {}
  const newWindow = (t) => t && !['_self', '_top', '_parent'].includes(t.toLowerCase());
  window.addEventListener('click', (e) => {
    const a = e.target && e.target.closest ? e.target.closest('a[href], area[href]') : null;
    if (!a || !newWindow(a.target) || e.defaultPrevented) return;
    e.preventDefault();
    leave(a.href);
  }, true);
  window.addEventListener('submit', (e) => { if (newWindow(e.target.target)) e.preventDefault(); }, true);
  // mailto:, file:, custom schemes: the browser would hand these to the
  // system itself, past the shell. Only web addresses may go anywhere.
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (e) => {
      let u;
      try { u = new URL(e.destination.url); } catch (x) { u = null; }
      if (e.downloadRequest !== null && e.downloadRequest !== undefined) return; // a saved file (chart export)
      if ((!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) && e.cancelable) e.preventDefault();
    });
  }
})();`;
}
