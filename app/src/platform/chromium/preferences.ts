// The profile settings the backend holds the browser to, written into the profile's own
// `Preferences` before the browser starts (no switch or protocol command sets them).
//
// Network prediction is off: a page's `<link rel=preconnect>`, and the connection the browser
// opens ahead of every navigation it starts (also one its content policy then refuses), would
// otherwise reach any host a page names, past every policy. It costs websites only the head start.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** `net.network_prediction_options`: 2 is "never". */
const NO_PREDICTION = 2;

export async function holdPreferences(userDataDir: string, now = Date.now): Promise<void> {
  const folder = join(userDataDir, 'Default');
  const file = join(folder, 'Preferences');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  let prefs: Record<string, any> = {};
  if (existsSync(file)) {
    try {
      const read = JSON.parse(await readFile(file, 'utf8'));
      if (read === null || typeof read !== 'object' || Array.isArray(read)) throw new Error('not an object');
      prefs = read;
    } catch {
      // The browser would start afresh from a damaged file; it is kept aside for whoever looks.
      let aside = join(folder, `Preferences.unreadable-${now()}`);
      for (let n = 2; existsSync(aside); n++) aside = join(folder, `Preferences.unreadable-${now()}-${n}`);
      await rename(file, aside);
    }
  }
  const net = prefs.net !== null && typeof prefs.net === 'object' && !Array.isArray(prefs.net) ? prefs.net : {};
  if (net.network_prediction_options === NO_PREDICTION && existsSync(file)) return;
  prefs.net = { ...net, network_prediction_options: NO_PREDICTION };
  const temporary = `${file}.velmora-${process.pid}`;
  await writeFile(temporary, JSON.stringify(prefs), { mode: 0o600 });
  await rename(temporary, file);
}
