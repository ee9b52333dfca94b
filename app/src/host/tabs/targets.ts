// The debugging endpoint's target list, read only after proving the endpoint is this app's own:
// the list must hold the shell page. The port file is shared by every launch over the profile, so
// the first verified endpoint is kept for the life of the process (the port never changes) while
// ownership is proven again on every read.

import { readFile as fsReadFile } from 'node:fs/promises';
import { SAY } from '../words.ts';

export interface DevtoolsTarget {
  id: string;
  type?: string;
  url?: string;
  title?: string;
  webSocketDebuggerUrl?: string;
  [key: string]: unknown;
}

export interface OwnedTargetsOptions {
  /** The `DevToolsActivePort` file in the browser profile folder. */
  portFile: string;
  /** Whether a target id maps to the shell page's own page; a throw counts as "not the shell". */
  isShellTarget: (targetId: string) => boolean | Promise<boolean>;
  fetch?: typeof fetch;
  readFile?: (file: string) => Promise<string>;
  /** Limit of one list request, in ms. */
  timeoutMs?: number;
}

/** Parses the port file's first line: decimal digits only, 1 to 65535. */
export function portFromFile(text: string): number {
  const first = text.split(/\r?\n/, 1)[0];
  if (!/^[0-9]+$/.test(first)) throw new Error(SAY.portNotReady);
  const port = Number(first);
  if (port < 1 || port > 65535) throw new Error(SAY.portNotReady);
  return port;
}

export class OwnedTargets {
  /** The verified endpoint `http://127.0.0.1:<port>`, once a read has proven it. */
  cdpEndpoint: string | undefined;
  readonly #options: Required<Omit<OwnedTargetsOptions, 'fetch'>> & { fetch: typeof fetch };

  constructor(options: OwnedTargetsOptions) {
    this.#options = {
      fetch: options.fetch ?? ((input, init) => fetch(input, init)),
      readFile: options.readFile ?? ((file) => fsReadFile(file, 'utf8')),
      timeoutMs: options.timeoutMs ?? 500,
      portFile: options.portFile,
      isShellTarget: options.isShellTarget,
    };
  }

  async #endpoint(): Promise<string> {
    if (this.cdpEndpoint) return this.cdpEndpoint;
    const text = await this.#options.readFile(this.#options.portFile);
    return `http://127.0.0.1:${portFromFile(text)}`;
  }

  async read(): Promise<DevtoolsTarget[]> {
    const endpoint = await this.#endpoint();
    const signal = AbortSignal.timeout(this.#options.timeoutMs);
    const response = await this.#options.fetch(`${endpoint}/json/list`, { signal, redirect: 'error' });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(SAY.discoveryNotReady);
    }
    let list: unknown;
    try {
      list = await response.json();
    } catch (error) {
      // A limit that ran out while the body streamed is the client's failure, not a foreign endpoint.
      if (signal.aborted) throw error;
      throw new Error(SAY.endpointNotOurs);
    }
    if (!Array.isArray(list)) throw new Error(SAY.endpointNotOurs);
    let ours = false;
    for (const target of list) {
      if (!target || typeof target !== 'object' || typeof (target as DevtoolsTarget).id !== 'string') continue;
      try {
        if (await this.#options.isShellTarget((target as DevtoolsTarget).id)) {
          ours = true;
          break;
        }
      } catch {
        // a failed mapping is simply not the shell
      }
    }
    if (!ours) throw new Error(SAY.endpointNotOurs);
    this.cdpEndpoint = endpoint;
    return list as DevtoolsTarget[];
  }
}
