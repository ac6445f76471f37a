// Where a URL may go: stays in the window, goes to the system browser, or nowhere.
export type LinkKind = 'inside' | 'outside' | 'blocked';

export function classifyUrl(url: string, origin: string): LinkKind {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'blocked';
  }
  if (u.origin === origin) return 'inside';
  // Only web addresses leave the game; file:, data:, javascript: and the like
  // (a file dropped on the window, say) open nothing at all.
  if (u.protocol === 'http:' || u.protocol === 'https:') return 'outside';
  return 'blocked';
}
