// Whether a process still exists, for tests that make sure nothing is left behind.

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
