// A display for a headful end-to-end test: the one this process has, else a private Xvfb that the
// test stops when it ends.
import { spawn, spawnSync } from 'node:child_process';

export const canShow = process.platform === 'linux' && (!!process.env.DISPLAY || !spawnSync('Xvfb', ['-help']).error);

export async function display(t: { after(fn: () => unknown): void }): Promise<string | null> {
  if (process.env.DISPLAY) return process.env.DISPLAY;
  if (!canShow) return null;
  // -displayfd: the server picks a free display and writes its number once it accepts clients.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  t.after(() => {
    server.kill('SIGKILL');
  });
  const number = await new Promise<string | null>((resolve) => {
    let text = '';
    const timer = setTimeout(() => resolve(null), 10_000);
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk;
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    server.once('exit', () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
  return number ? `:${number}` : null;
}
