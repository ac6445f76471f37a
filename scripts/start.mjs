// Starts the built game: the shell in app/main.js.
import { spawn, spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const main = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'main.js');

if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  const hasXvfb = spawnSync('sh', ['-c', 'command -v xvfb-run'], { stdio: 'ignore' }).status === 0;
  const how = hasXvfb ? '可以用 xvfb-run -a npm start 启动' : '可以先安装 xvfb（Debian：sudo apt-get install xvfb xauth），再用 xvfb-run -a npm start 启动';
  console.error(`VELTRIX 需要图形桌面，但没有找到 DISPLAY 或 WAYLAND_DISPLAY；没有显示器的机器上${how}。`);
  process.exit(1);
}

const child = spawn(process.execPath, [main], { stdio: 'inherit' });
// Ctrl+C reaches the shell too (same terminal); it closes its window and quits.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
