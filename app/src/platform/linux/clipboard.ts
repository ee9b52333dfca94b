// The X clipboard (the CLIPBOARD selection), through Debian's `xclip`: what the app copies is
// there for every program on the display, and what they copy is what the app reads. Where xclip
// is missing the copy stays inside the app, and that is said once.
import { spawnSync } from 'node:child_process';
import { withoutSecrets } from '../../system/secrets.ts';
import { ClipboardModel } from '../models.ts';
import type { Clipboard } from '../types.ts';

const BOUND_MS = 2000;
const PNG = 'image/png';
const TEXT = ['UTF8_STRING', 'text/plain;charset=utf-8', 'STRING', 'TEXT', 'text/plain'];

export class XClipboard implements Clipboard {
  /** Where the copy lives while xclip cannot be run. */
  readonly #inside = new ClipboardModel();
  #missing = false;
  #diagnose: (line: string) => void;

  constructor(diagnose: (line: string) => void) {
    this.#diagnose = diagnose;
  }

  /** xclip's answer, or null when it could not run (then the app's own copy serves). */
  #xclip(args: string[], input?: Uint8Array | string): Buffer | null {
    if (this.#missing) return null;
    // xclip stays behind, serving the selection, after the call returns: it must hold no pipe of ours.
    const result = spawnSync('xclip', ['-selection', 'clipboard', ...args], {
      input,
      stdio: [input === undefined ? 'ignore' : 'pipe', input === undefined ? 'pipe' : 'ignore', 'ignore'],
      timeout: BOUND_MS,
      env: withoutSecrets(),
      maxBuffer: 64 * 1024 * 1024,
    });
    if ((result.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') {
      this.#missing = true;
      this.#diagnose(
        'xclip is not installed, so what Velmora copies stays inside it and paste reads no other program.',
      );
      return null;
    }
    return result.status === 0 ? (result.stdout ?? Buffer.alloc(0)) : Buffer.alloc(0);
  }

  writeText(text: string): void {
    this.#inside.writeText(text);
    this.#xclip(['-i'], String(text));
  }

  /** The targets the clipboard's owner offers; null when xclip cannot run. */
  #targets(): string[] | null {
    const out = this.#xclip(['-o', '-t', 'TARGETS']);
    return out === null ? null : out.toString('utf8').split('\n');
  }

  readText(): string {
    const targets = this.#targets();
    if (targets === null) return this.#inside.readText();
    // An owner offering no text (a copied image) would hand its bytes to any request.
    const text = TEXT.find((t) => targets.includes(t));
    if (!text) return '';
    return this.#xclip(['-o', '-t', text])?.toString('utf8') ?? '';
  }

  writeImage(png: Uint8Array): void {
    this.#inside.writeImage(png);
    this.#xclip(['-i', '-t', PNG], png);
  }

  readImage(): Uint8Array | null {
    const targets = this.#targets();
    if (targets === null) return this.#inside.readImage();
    if (!targets.includes(PNG)) return null;
    const out = this.#xclip(['-o', '-t', PNG]);
    return out?.length ? new Uint8Array(out) : null;
  }
}
