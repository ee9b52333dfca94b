// What the Microsoft 365 connection takes from the computer and tells the host.
import type { Emit, Now } from '../../shared.ts';
import type { MicrosoftSettings } from './settings.ts';
/** The platform's secure string storage, as `Microsoft365` needs it. */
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
