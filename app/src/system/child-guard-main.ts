// The guard itself: a small process in a group of its own, deaf to terminal signals, that holds a
// pipe from the app. Each line names a child's process group ("<pid>") or lets one go ("-<pid>").
// When the pipe closes, the app is gone (a quit, or a crash that ran no code of ours), and every
// group still named is ended: SIGTERM, then SIGKILL; `taskkill /T /F` on Windows.
import { spawnSync } from 'node:child_process';

const KILL_AFTER_MS = 2_000;
const groups = new Set<number>();

for (const signal of ['SIGTERM', 'SIGHUP', 'SIGINT'] as const) process.on(signal, () => {});

let rest = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  rest += chunk;
  let nl: number;
  while ((nl = rest.indexOf('\n')) >= 0) {
    const line = rest.slice(0, nl).trim();
    rest = rest.slice(nl + 1);
    const n = Number(line);
    if (!Number.isInteger(n) || n === 0) continue;
    if (n > 0) groups.add(n);
    else groups.delete(-n);
  }
});

function signal(pid: number, sig: NodeJS.Signals): void {
  if (process.platform === 'win32') {
    spawnSync('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    return;
  }
  try {
    process.kill(-pid, sig);
  } catch {
    /* the group is gone */
  }
}

function endAll(): void {
  for (const pid of groups) signal(pid, 'SIGTERM');
  if (process.platform === 'win32' || !groups.size) process.exit(0);
  setTimeout(() => {
    for (const pid of groups) signal(pid, 'SIGKILL');
    process.exit(0);
  }, KILL_AFTER_MS);
}

// A group that has ended is let go at once, so its number, once reused, is never signalled.
if (process.platform !== 'win32')
  setInterval(() => {
    for (const pid of groups) {
      try {
        process.kill(-pid, 0);
      } catch {
        groups.delete(pid);
      }
    }
  }, 1_000);

process.stdin.on('end', endAll);
process.stdin.on('error', endAll);
