// Bounded waits shared by the backend's roles.

export const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** `promise`, or `fallback()` after `ms`; the timer is cleared so it never keeps the process alive. */
export async function within<T>(promise: Promise<T>, ms: number, fallback: () => T | Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((r) => {
    timer = setTimeout(() => r('late'), ms);
  });
  try {
    const first = await Promise.race([promise, late]);
    return first === 'late' ? await fallback() : (first as T);
  } finally {
    clearTimeout(timer);
  }
}
