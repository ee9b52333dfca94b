// The shape of the stand-in engine's command handlers (files under commands/).

export interface HostReply {
  status: number;
  /** The parsed JSON reply, or the raw text when it was not JSON. */
  body: unknown;
}

export interface EngineContext {
  /** The engine data folder (the launcher data folder here). */
  dataDir: string;
  profile: string;
  statusPath: string;
  env: NodeJS.ProcessEnv;
  /** State shared by every handler for the life of the process. */
  state: Map<string, unknown>;
  /** The host's status file once it exists, else null. */
  hostStatus(): { endpoint: string; cdpEndpoint?: string } | null;
  /** POSTs one host request (`expiresAt` added when absent) to the host's command server. */
  hostCall(request: Record<string, unknown>): Promise<HostReply>;
  /** Appends one JSON line to the request log. */
  log(entry: Record<string, unknown>): void;
}

export type EngineHandler = (args: Record<string, unknown>, ctx: EngineContext) => unknown | Promise<unknown>;

/** Each file under commands/ exports `commands`; names starting with `__` are not page commands. */
export type CommandTable = Record<string, EngineHandler>;

/**
 * A handler that must answer with a raw HTTP response instead of `{result}` (the media relay's
 * `__intake_media`) returns `rawReply(...)`; the core writes it as is.
 */
export const RAW_REPLY = Symbol.for('velmora.standin.raw-reply');
export interface RawReply {
  [RAW_REPLY]: { status: number; headers: Record<string, string>; body: Buffer | null };
}
export function rawReply(status: number, headers: Record<string, string>, body: Buffer | null): RawReply {
  return { [RAW_REPLY]: { status, headers, body } };
}
export function isRawReply(value: unknown): value is RawReply {
  return typeof value === 'object' && value !== null && RAW_REPLY in value;
}
