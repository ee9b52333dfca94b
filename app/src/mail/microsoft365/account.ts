// The Microsoft 365 connection of one Velmora sign-in: the sign-in in the person's own browser
// (authorization code with PKCE and a loopback redirect), the sealed token vault, the settings with
// the office calendars, the status everyone reads, and the access token with its single-flight
// refresh. Tokens never leave this object unsealed: not in files, events, the status or errors.

import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Emit, Now } from '../../shared.ts';
import { GraphError, SAY } from './words.ts';
import { readJson, removeFile, writeJson } from './files.ts';
import { type FetchImpl, graphRaw, postToken, type RawOptions, type TokenAnswer } from './http.ts';
import { type MicrosoftSettings, microsoftSettings } from './settings.ts';

export const SCOPES =
  'openid profile email offline_access User.Read Mail.ReadWrite Mail.ReadWrite.Shared Calendars.ReadWrite Calendars.ReadWrite.Shared';
export const TOKEN_FILE = 'microsoft365-token.json';
export const SETTINGS_FILE = 'microsoft365.json';
export const SIGN_IN_TIMEOUT_MS = 300_000;
/** A token this close to its end is refreshed before use. */
const EXPIRY_MARGIN_MS = 60_000;

export interface Account {
  id: string;
  email: string;
  name: string;
}

export interface TokenSet extends TokenAnswer {
  expires_at: number;
  account: Account;
}

export interface OfficeCalendar {
  owner: string;
  id: string;
  name: string;
}

export interface Microsoft365Settings {
  owner: string;
  enabled: boolean;
  calendars: Record<string, OfficeCalendar>;
}

/** The platform's secure string storage, which seals the token vault. */
export interface SecureStorage {
  /** Whether sealing works on this computer now. */
  available(): Promise<boolean>;
  /** The backend in use where the system has several; `PLAIN_TEXT_BACKEND` is refused. */
  backend(): Promise<string | null>;
  seal(text: string): Promise<Buffer>;
  /** Fails on bytes it did not seal (another computer, user or keyring). */
  unseal(sealed: Buffer): Promise<string>;
}

/** The name a storage gives its plain-text fallback, which is no protection at all. */
export const PLAIN_TEXT_BACKEND = 'basic_text';

export type OpenExternal = (url: string) => Promise<void>;

/** The owner reader over `scope.json`: `{key}` for a valid sign-in, else null; a file error raises. */
export type OwnerReader = () => Promise<{ key: string } | null>;

export interface Microsoft365Options {
  dataDir: string;
  secureStorage: SecureStorage;
  owner: OwnerReader;
  openExternal: OpenExternal;
  emit?: Emit;
  /** The HTTPS client; default the platform's fetch. */
  fetchImpl?: typeof fetch;
  now?: Now;
  /** Where the Microsoft services are; default: from the environment. */
  settings?: MicrosoftSettings;
  /** The folders a draft's attachment must really sit inside. */
  attachRoots?: string[];
}

export interface Microsoft365Status {
  connected: boolean;
  enabled: boolean;
  account: unknown;
  calendars: unknown;
  connecting: boolean;
  error: unknown;
  route: 'Microsoft 365' | 'Browser';
}

const MAILBOX = /^[^\s/@?#]+@[^\s/@?#]+\.[^\s/@?#]+$/;

/** A full mailbox address, trimmed and lower-cased, or the refusal. */
export function mailboxName(value: unknown): string {
  const text = String(value ?? '')
    .trim()
    .toLowerCase();
  if (!MAILBOX.test(text)) throw new Error(SAY.badMailbox);
  return text;
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');

/** A sign-in in progress: its own object, closed once; closing clears `pending` only while it is this one. */
interface SignIn {
  cancel(): void;
  closed: boolean;
  timedOut: boolean;
}

const FAILED_STATUS: Microsoft365Status = {
  connected: false,
  enabled: false,
  connecting: false,
  calendars: {},
  route: 'Browser',
} as unknown as Microsoft365Status;

interface Refresh {
  owner: string;
  grant: string;
  promise: Promise<string>;
}

/** Raised when the vault no longer holds the grant a refresh started from. */
class ChangedDuringRefresh extends Error {
  constructor() {
    super(SAY.changedDuringRefresh);
  }
}

export class Microsoft365Account {
  readonly dataDir: string;
  readonly secureStorage: SecureStorage;
  readonly owner: OwnerReader;
  readonly openExternal: OpenExternal;
  readonly fetchImpl: FetchImpl;
  readonly now: Now;
  readonly emit: Emit;
  readonly settings: MicrosoftSettings;
  readonly attachRoots: string[];
  pending: SignIn | null = null;
  refreshing: Refresh | null = null;
  lastError: string | null = null;

  constructor(options: Microsoft365Options) {
    this.dataDir = options.dataDir;
    this.secureStorage = options.secureStorage;
    this.owner = options.owner;
    this.openExternal = options.openExternal;
    this.fetchImpl = options.fetchImpl ?? fetch;
    this.now = options.now ?? Date.now;
    this.emit = options.emit ?? (() => {});
    this.settings = options.settings ?? microsoftSettings();
    this.attachRoots = options.attachRoots ?? [];
  }

  get CLIENT_ID(): string {
    return this.settings.clientId;
  }

  get AUTHORITY(): string {
    return `${this.settings.identityOrigin}/organizations/oauth2/v2.0`;
  }

  get GRAPH(): string {
    return `${this.settings.graphOrigin}/v1.0`;
  }

  async context(): Promise<{ key: string }> {
    const who = await this.owner();
    if (!who || typeof who.key !== 'string') throw new Error(SAY.signIntoVelmora);
    return { key: who.key };
  }

  read<T = Record<string, unknown>>(name: string, fallback: T = {} as T): T {
    return readJson(this.dataDir, name, fallback);
  }

  write(name: string, value: unknown): void {
    writeJson(this.dataDir, name, value);
  }

  /** The sealing check: available, and not the plain-text fallback. */
  private async sealable(): Promise<void> {
    const storage = this.secureStorage;
    if (!(await storage.available()) || (await storage.backend()) === PLAIN_TEXT_BACKEND)
      throw new Error(SAY.storageUnavailable);
  }

  async vault(): Promise<TokenSet | null> {
    return this.vaultOf((await this.context()).key);
  }

  /**
   * The token set the request path last unsealed, beside the sealed text it came from. Only ever in
   * memory, in a private field; it stands for the vault only while the file holds that very text
   * for that owner, and goes as soon as the file says anything else.
   */
  #opened: { owner: string; cipher: string; set: TokenSet } | null = null;

  /**
   * The token set sealed for this owner key, or null. The file is read every time; `reuse` lets
   * the request path skip unsealing the same sealed text again.
   */
  private async vaultOf(key: string, reuse = false): Promise<TokenSet | null> {
    const file = this.read<{ owner?: unknown; cipher?: unknown }>(TOKEN_FILE, {});
    if (file.owner !== key || typeof file.cipher !== 'string') {
      this.#opened = null;
      return null;
    }
    const opened = this.#opened;
    if (opened && (opened.owner !== key || opened.cipher !== file.cipher)) this.#opened = null;
    else if (opened && reuse) return opened.set;
    let set: unknown;
    try {
      set = JSON.parse(await this.secureStorage.unseal(Buffer.from(file.cipher, 'base64'))) as unknown;
    } catch {
      return null;
    }
    if (set === null || typeof set !== 'object') return null;
    if (reuse) this.#opened = { owner: key, cipher: file.cipher, set: Object.freeze(set) as TokenSet };
    return set as TokenSet;
  }

  async saveVault(value: TokenSet, owner?: string): Promise<void> {
    const key = owner ?? (await this.context()).key;
    await this.sealable();
    const sealed = await this.secureStorage.seal(JSON.stringify(value));
    this.write(TOKEN_FILE, { owner: key, cipher: sealed.toString('base64') });
  }

  async config(): Promise<Microsoft365Settings> {
    return this.configOf((await this.context()).key);
  }

  private configOf(key: string): Microsoft365Settings {
    const file = this.read<Partial<Microsoft365Settings>>(SETTINGS_FILE, {});
    if (file.owner !== key) return { owner: key, enabled: false, calendars: {} };
    const calendars = file.calendars && typeof file.calendars === 'object' ? file.calendars : {};
    return { owner: key, enabled: file.enabled === true, calendars };
  }

  /** The owner, the vault and the settings, read together: one owner read and at most one unseal. */
  private async snapshot(reuse = false) {
    const { key } = await this.context();
    const tokens = await this.vaultOf(key, reuse);
    const settings = this.configOf(key);
    const connected = Boolean(tokens?.refresh_token);
    return { key, tokens, settings, connected, enabled: connected && settings.enabled };
  }

  async status(): Promise<Microsoft365Status> {
    try {
      const { tokens, settings, connected, enabled } = await this.snapshot();
      const account = tokens?.account;
      return {
        connected,
        enabled,
        account: account ? { id: account.id, email: account.email, name: account.name } : null,
        calendars: settings.calendars,
        connecting: this.pending !== null,
        error: this.lastError,
        route: enabled ? 'Microsoft 365' : 'Browser',
      };
    } catch {
      return { ...FAILED_STATUS };
    }
  }

  async active(): Promise<boolean> {
    return (await this.status()).enabled;
  }

  async account(): Promise<Account | null> {
    return ((await this.status()).account as Account | null | undefined) ?? null;
  }

  async notify(): Promise<void> {
    const status = await this.status();
    try {
      this.emit('microsoft365', status);
    } catch {
      /* a listener's failure is not the connection's */
    }
  }

  async configure(args: { enabled?: unknown; office?: unknown; calendar?: unknown } = {}): Promise<Microsoft365Status> {
    const settings = await this.config();
    if (args.enabled !== undefined) settings.enabled = args.enabled === true;
    if (args.office !== undefined) {
      const office = String(args.office ?? '').trim();
      if (!office) throw new Error(SAY.chooseOffice);
      const calendar = args.calendar as { id?: unknown; name?: unknown; owner?: unknown } | null | undefined;
      // No prototype: an office named "__proto__" is an entry like any other.
      const calendars: Record<string, OfficeCalendar> = Object.assign(Object.create(null), settings.calendars);
      if (!calendar) delete calendars[office];
      else {
        const id = String(calendar.id ?? '');
        if (id.length < 1 || id.length > 2048) throw new Error(SAY.chooseCalendar);
        calendars[office] = { owner: mailboxName(calendar.owner), id, name: String(calendar.name ?? '').slice(0, 120) };
      }
      settings.calendars = calendars;
    }
    this.write(SETTINGS_FILE, settings);
    await this.notify();
    return this.status();
  }

  /** A sign-in being set up (before `pending` is set), so a second connect meanwhile starts nothing. */
  private starting: Promise<Microsoft365Status> | null = null;

  async connect(): Promise<Microsoft365Status> {
    if (this.pending) return this.status();
    if (this.starting)
      return this.starting.then(
        () => this.status(),
        () => this.status(),
      );
    const starting = this.startSignIn();
    this.starting = starting;
    try {
      return await starting;
    } finally {
      if (this.starting === starting) this.starting = null;
    }
  }

  private async startSignIn(): Promise<Microsoft365Status> {
    if (!this.CLIENT_ID) throw new Error(SAY.notSetUp);
    const { key: owner } = await this.context();
    await this.sealable();

    const verifier = base64url(randomBytes(48));
    const state = base64url(randomBytes(32));
    const challenge = base64url(createHash('sha256').update(verifier).digest());

    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as { port: number }).port;
    const redirectUri = `http://localhost:${port}/callback`;

    let timer: NodeJS.Timeout | undefined;
    const signIn: SignIn = {
      closed: false,
      timedOut: false,
      cancel: () => {
        if (signIn.closed) return;
        signIn.closed = true;
        clearTimeout(timer);
        server.close();
        // A callback being handled still gets its answer; idle connections go now.
        server.closeIdleConnections();
        if (this.pending === signIn) this.pending = null;
        void this.notify();
      },
    };
    this.pending = signIn;
    timer = setTimeout(() => {
      signIn.timedOut = true;
      this.lastError = SAY.timedOut;
      signIn.cancel();
    }, SIGN_IN_TIMEOUT_MS);
    timer.unref?.();

    let taken = false;
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const plain = (status: number, text: string) => {
        response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end(text);
      };
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (request.method !== 'GET' || url.pathname !== '/callback' || url.searchParams.get('state') !== state) {
        plain(400, SAY.invalidCallback);
        return;
      }
      if (taken) {
        plain(409, SAY.alreadyProcessed);
        return;
      }
      taken = true;
      this.finishSignIn(signIn, owner, url.searchParams, verifier, redirectUri).then(
        () => {
          response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
          response.end(`<!doctype html><meta charset="utf-8"><title>Velmora</title><p>${SAY.connected}</p>`);
          signIn.cancel();
        },
        (error: Error) => {
          // A timed-out sign-in keeps its own sentence.
          if (!signIn.timedOut) this.lastError = error.message;
          plain(400, SAY.couldNotComplete);
          signIn.cancel();
        },
      );
    });

    const address =
      `${this.AUTHORITY}/authorize?` +
      new URLSearchParams([
        ['client_id', this.CLIENT_ID],
        ['response_type', 'code'],
        ['redirect_uri', redirectUri],
        ['scope', SCOPES],
        ['state', state],
        ['code_challenge', challenge],
        ['code_challenge_method', 'S256'],
        ['prompt', 'select_account'],
      ]).toString();
    try {
      await this.openExternal(address);
    } catch (error) {
      signIn.cancel();
      throw error;
    }
    await this.notify();
    return this.status();
  }

  private async finishSignIn(
    signIn: SignIn,
    owner: string,
    query: URLSearchParams,
    verifier: string,
    redirectUri: string,
  ): Promise<void> {
    if (query.has('error')) throw new Error(SAY.declined);
    const code = query.get('code');
    if (!code) throw new Error(SAY.noCode);
    const answer = await this.tokenRequest([
      ['grant_type', 'authorization_code'],
      ['code', code],
      ['code_verifier', verifier],
      ['redirect_uri', redirectUri],
    ]);
    const still = async () => {
      if ((await this.context()).key !== owner || this.pending !== signIn) throw new Error(SAY.accountChangedSignIn);
    };
    await still();
    const me = (await graphRaw(
      this.fetchImpl,
      this.settings.graphOrigin,
      '/me?$select=id,mail,userPrincipalName,displayName',
      String(answer.access_token ?? ''),
    )) as { id?: unknown; mail?: unknown; userPrincipalName?: unknown; displayName?: unknown };
    await still();
    const account: Account = {
      id: String(me.id ?? ''),
      email: mailboxName(me.mail || me.userPrincipalName),
      name: typeof me.displayName === 'string' ? me.displayName : '',
    };
    if (!answer.refresh_token) throw new Error(SAY.noRefresh);
    await this.saveVault({ ...answer, expires_at: this.now() + Number(answer.expires_in ?? 0) * 1000, account }, owner);
    this.lastError = null;
    await this.configure({ enabled: true });
  }

  async disconnect(): Promise<Microsoft365Status> {
    this.pending?.cancel();
    removeFile(this.dataDir, TOKEN_FILE);
    this.#opened = null;
    this.lastError = null;
    return this.configure({ enabled: false });
  }

  /** One post to the token endpoint: `client_id` and `scope` first, then the fields in their order. */
  tokenRequest(fields: [string, string][]): Promise<TokenAnswer> {
    return postToken(this.fetchImpl, `${this.AUTHORITY}/token`, [
      ['client_id', this.CLIENT_ID],
      ['scope', SCOPES],
      ...fields,
    ]);
  }

  async accessToken(): Promise<string> {
    return (await this.currentToken()).token;
  }

  /** A usable access token and the owner key it was read under; `refreshed` when that took a wait. */
  private async currentToken(): Promise<{ key: string; token: string; refreshed: boolean }> {
    // Status reads unseal every time; a request may take the set unsealed from the same sealed text.
    const { key: owner, tokens, enabled } = await this.snapshot(true);
    if (!enabled || !tokens) throw new GraphError(SAY.notConnected, 401, 'not_connected');
    if (Number(tokens.expires_at) > this.now() + EXPIRY_MARGIN_MS && tokens.access_token)
      return { key: owner, token: tokens.access_token, refreshed: false };
    const grant = String(tokens.refresh_token ?? '');
    const current = this.refreshing;
    // Callers join only a refresh of their own grant.
    if (current && current.owner === owner && current.grant === grant)
      return { key: owner, token: await current.promise, refreshed: true };
    const refresh: Refresh = { owner, grant, promise: this.refresh(tokens, owner, grant) };
    this.refreshing = refresh;
    const clear = () => {
      if (this.refreshing === refresh) this.refreshing = null;
    };
    refresh.promise.then(clear, clear);
    return { key: owner, token: await refresh.promise, refreshed: true };
  }

  private async refresh(tokens: TokenSet, owner: string, grant: string): Promise<string> {
    // The vault must still hold the grant this refresh started from, else a newer connection wins.
    const unchanged = async () => {
      const now = await this.vault().catch(() => null);
      if (!now || now.refresh_token !== grant) throw new ChangedDuringRefresh();
    };
    try {
      const answer = await this.tokenRequest([
        ['grant_type', 'refresh_token'],
        ['refresh_token', grant],
      ]);
      if ((await this.context()).key !== owner || !(await this.active())) throw new Error(SAY.changedDuringRefresh);
      await unchanged();
      const next: TokenSet = {
        ...tokens,
        ...answer,
        expires_at: this.now() + Number(answer.expires_in ?? 0) * 1000,
        account: tokens.account,
      };
      await this.saveVault(next, owner);
      this.lastError = null;
      return String(next.access_token ?? '');
    } catch (error) {
      if (error instanceof ChangedDuringRefresh) throw error;
      if (error instanceof GraphError && error.code === 'invalid_grant') {
        await unchanged();
        await this.configure({ enabled: false });
        error.fallback = true;
      }
      this.lastError = (error as Error).message;
      await this.notify();
      throw error;
    }
  }

  /** One checked Graph request with the given token. */
  raw(path: string, token: string, options: RawOptions = {}): Promise<unknown> {
    return graphRaw(this.fetchImpl, this.settings.graphOrigin, path, token, options);
  }

  /** `raw` with the current access token, refused when the Velmora sign-in changes around it. */
  async request(path: string, options: RawOptions = {}): Promise<unknown> {
    // A token read from the vault was read under the owner key beside it; only a refresh waited.
    const { key, token, refreshed } = await this.currentToken();
    if (refreshed && (await this.context()).key !== key) throw new Error(SAY.accountChanged);
    const answer = await this.raw(path, token, options);
    if ((await this.context()).key !== key) throw new Error(SAY.accountChanged);
    return answer;
  }
}
