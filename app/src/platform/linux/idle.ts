// How long the person has left the computer alone, read from the X server by Debian's `xprintidle`.
import { execFileSync } from 'node:child_process';
import { withoutSecrets } from '../../system/secrets.ts';

/**
 * A reader of the X idle time in seconds. Where it cannot be read (no display, the program missing
 * or failing) it answers 0, never idle, and says why once through `diagnose`.
 */
export function xIdleReader(diagnose: (line: string) => void): () => number {
  let said = false;
  const cannot = (why: string): number => {
    if (!said) {
      said = true;
      diagnose(`The idle time cannot be read (${why}), so the person is never counted as away.`);
    }
    return 0;
  };
  return () => {
    if (!process.env.DISPLAY) return cannot('there is no display');
    let out: string;
    try {
      out = execFileSync('xprintidle', [], { encoding: 'utf8', timeout: 2000, env: withoutSecrets() });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return cannot(code === 'ENOENT' ? 'xprintidle is not installed' : 'xprintidle failed');
    }
    const ms = Number(out.trim());
    if (!out.trim() || !Number.isFinite(ms) || ms < 0) return cannot('xprintidle gave no reading');
    return Math.floor(ms / 1000);
  };
}
