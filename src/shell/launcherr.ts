// What the player reads when the browser would not start: one line saying what to do,
// not the automation library's call log.

/** The line for a browser launch that failed with `message`. */
export function launchFailureText(message: string, platform: string): string {
  if (platform === 'linux' && /no usable sandbox|sandboxing failed/i.test(message)) {
    // No user namespaces for normal users here (some kernels and containers turn them off).
    return '浏览器的安全沙盒无法启动：请安装 chromium-sandbox（Debian：sudo apt-get install chromium-sandbox），或允许普通用户创建用户命名空间，然后再启动 VELTRIX。';
  }
  const first = message
    .split('\n')
    .map((s) => s.trim())
    .find(Boolean);
  const why = (first ?? '').replace(/^[\w.]+: /, '').slice(0, 200);
  return `浏览器无法启动${why ? '：' + why : ''}。`;
}
