// The browser's target list, read only once it proves to be this app's own: the list must hold
// the shell page. The list comes over the host's own debugging pipe; the engine's endpoint is the
// host's relay (`debugging.ts`), published once start-up has seen the shell page among the targets.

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
  /** The browser's target list; bounded by `timeoutMs`. */
  list: (timeoutMs: number) => Promise<unknown>;
  /** Whether a target id maps to the shell page's own page; a throw counts as "not the shell". */
  isShellTarget: (targetId: string) => boolean | Promise<boolean>;
  /** Limit of one list request, in ms. */
  timeoutMs?: number;
}

export class OwnedTargets {
  /** The engine's debugging endpoint (the host's relay), once published. */
  cdpEndpoint: string | undefined;
  readonly #options: Required<OwnedTargetsOptions>;

  constructor(options: OwnedTargetsOptions) {
    this.#options = { timeoutMs: options.timeoutMs ?? 500, list: options.list, isShellTarget: options.isShellTarget };
  }

  async read(): Promise<DevtoolsTarget[]> {
    // A list that fails or runs out of time fails the read with its own error.
    const list = await this.#options.list(this.#options.timeoutMs);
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
    return list as DevtoolsTarget[];
  }
}
