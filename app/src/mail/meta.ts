// The link between the person's Velmora sign-in and their Meta page and ad accounts. The maker's
// service keeps the link; this computer never holds a Meta token. It authenticates with the
// sign-in's device token, asks for the link's status or for one-time links, and opens those in
// the person's own browser. Nothing is kept between calls: each one reads the sign-in file
// afresh, so a sign-out or a new sign-in counts at once.

import type { Now } from '../shared.ts';
import { serviceOrigin } from './origins.ts';
import { SAY } from './words.ts';

type Json = Record<string, unknown>;

export const LINK_PATH = '/desktop/meta-link';
export const CONNECT_PATH = '/meta/connect';
/** The bound on one request, its whole answer included. */
export const META_TIMEOUT_MS = 20_000;
const NAME_MAX = 120;
const DRAFT_ID = /^[0-9a-f]{64}$/;

export interface MetaAccount {
  name: string;
  kind: 'page' | 'ad_account';
}

export type MetaStatus = {
  configured: boolean;
  connected: boolean;
  selected_assets: number;
  accounts: MetaAccount[];
  reporting_enabled: boolean;
  posting_enabled: boolean;
  ads_management_enabled: boolean;
  expires_at: number;
};

export interface MetaConnectionOptions {
  /** Reads `scope.json` on every call; a missing or unreadable file raises. */
  scope: () => Promise<Json>;
  /** Opens an address in the person's default browser. */
  openExternal: (url: string) => Promise<void>;
  fetchImpl?: typeof fetch;
  now?: Now;
  /** The maker's origin; default the setting. Null when the setting is not usable. */
  base?: string | null;
  timeoutMs?: number;
}

export type MetaGo = { go: 'connect' | 'manage' } | { go: 'review'; draft_id: string };

/** The status answer with only what is named, each value of the type it must have. */
export function cleanStatus(answer: unknown): MetaStatus {
  const a = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Json) : {};
  const accounts: MetaAccount[] = [];
  if (Array.isArray(a.accounts)) {
    for (const entry of a.accounts as unknown[]) {
      if (entry === null || typeof entry !== 'object') continue;
      const { name, kind } = entry as Json;
      if (typeof name !== 'string' || (kind !== 'page' && kind !== 'ad_account')) continue;
      accounts.push({ name: name.slice(0, NAME_MAX), kind });
    }
  }
  return {
    configured: a.configured === true,
    connected: a.connected === true,
    selected_assets: Number.isInteger(a.selected_assets) ? (a.selected_assets as number) : 0,
    accounts,
    reporting_enabled: a.reporting_enabled === true,
    posting_enabled: a.posting_enabled === true,
    ads_management_enabled: a.ads_management_enabled === true,
    expires_at: typeof a.expires_at === 'number' && Number.isFinite(a.expires_at) ? a.expires_at : 0,
  };
}

export class MetaConnection {
  scope: () => Promise<Json>;
  openExternal: (url: string) => Promise<void>;
  fetchImpl: typeof fetch;
  now: Now;
  base: string | null;
  timeoutMs: number;

  constructor(options: MetaConnectionOptions) {
    this.scope = options.scope;
    this.openExternal = options.openExternal;
    this.fetchImpl = options.fetchImpl ?? fetch;
    this.now = options.now ?? Date.now;
    this.base = options.base === undefined ? serviceOrigin('meta') : options.base;
    this.timeoutMs = options.timeoutMs ?? META_TIMEOUT_MS;
  }

  async status(): Promise<MetaStatus> {
    return cleanStatus(await this.request(true));
  }

  manage({ go }: { go?: unknown } = {}): Promise<{ opened: true }> {
    return this.open({ go: go === 'connect' ? 'connect' : 'manage' });
  }

  review(draftId: unknown): Promise<{ opened: true }> {
    const id = typeof draftId === 'string' ? draftId : String(draftId);
    if (!DRAFT_ID.test(id)) return Promise.reject(new Error(SAY.badReview));
    return this.open({ go: 'review', draft_id: id });
  }

  /** One POST to the maker's service; its answer parsed. The device token goes nowhere else. */
  async request(check: boolean, extra: MetaGo | Record<string, never> = {}): Promise<unknown> {
    const base = this.base;
    if (!base) throw new Error(SAY.badOrigin);
    let scope: Json;
    try {
      scope = await this.scope();
    } catch (error) {
      // A damaged file's parse error quotes its text, which holds the device token.
      if (error instanceof SyntaxError) throw new Error(SAY.badSignInFile);
      throw error;
    }
    const until = scope?.authorization_valid_until;
    const token = scope?.device_token;
    if (
      !scope?.user ||
      typeof token !== 'string' ||
      !token ||
      typeof until !== 'number' ||
      !Number.isFinite(until) ||
      until <= this.now() / 1000
    )
      throw new Error(SAY.signIn);
    const body = JSON.stringify({ device_token: token, check, ...extra });
    const signal = AbortSignal.timeout(this.timeoutMs);
    let status: number;
    let text: string;
    try {
      const response = await this.fetchImpl(`${base}${LINK_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        redirect: 'manual',
        signal,
      });
      status = response.status;
      // The same signal bounds the body: headers followed by a stalled body still fail in time.
      text = await response.text();
    } catch {
      throw new Error(SAY.unreachable);
    }
    if (status >= 300 && status < 400) throw new Error(SAY.unreachable);
    if (status === 503) throw new Error(SAY.notReady);
    if (status < 200 || status >= 300) throw new Error(SAY.failed);
    try {
      return JSON.parse(text);
    } catch {
      // The parser's message quotes the body; the person gets the sentence only.
      throw new Error(SAY.failed);
    }
  }

  /** Asks for a one-time link, checks it lies on the service's own connect page and opens it. */
  async open(extra: MetaGo): Promise<{ opened: true }> {
    const answer = await this.request(false, extra);
    const raw = answer !== null && typeof answer === 'object' ? (answer as Json).manage_url : undefined;
    let link: URL;
    try {
      if (typeof raw !== 'string') throw new Error('no link');
      link = new URL(raw);
    } catch {
      throw new Error(SAY.badLink);
    }
    if (link.origin !== this.base || link.pathname !== CONNECT_PATH || !link.searchParams.get('t'))
      throw new Error(SAY.badLink);
    await this.openExternal(link.href);
    return { opened: true };
  }
}
