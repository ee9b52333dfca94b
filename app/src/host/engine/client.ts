// The engine client: the host's one road to the engine (and through it to Records).

import type { EngineCall, Now } from '../../shared.ts';
import { SAY } from '../words.ts';

/** How long a request stays valid at the engine after it is sent. */
export const ENGINE_REQUEST_TTL_MS = 10_000;
/**
 * Our own bound on one call. Generous, since a Records action may take a while; a call that runs
 * past it fails like any other and is not sent again.
 */
export const ENGINE_TIMEOUT_MS = 120_000;

const SECRET = /^[0-9a-f]{64}$/;
const ENDPOINT = /^http:\/\/127\.0\.0\.1:([0-9]{1,5})\/$/;

export interface EngineClientOptions {
  endpoint: string;
  capability: string;
  fetch?: typeof fetch;
  now?: Now;
  timeoutMs?: number;
}

export interface EngineClient {
  engine: EngineCall;
  /** Sends `__intake_media`; resolves to the engine's raw response, body unread, for the media relay. */
  media(args?: Record<string, unknown>): Promise<Response>;
}

/** The engine client as one function with `media` as a member. */
export type EngineBackend = EngineCall & { media: EngineClient['media'] };

/** Throws "Invalid private desktop endpoint" unless the pair is a loopback endpoint and a 64-hex secret. */
export function validateEngineLink(endpoint: unknown, capability: unknown): void {
  const match = typeof endpoint === 'string' ? ENDPOINT.exec(endpoint) : null;
  const port = match ? Number(match[1]) : 0;
  let parsed: URL | null = null;
  try {
    parsed = typeof endpoint === 'string' ? new URL(endpoint) : null;
  } catch {
    parsed = null;
  }
  const ok =
    match !== null &&
    port >= 1 &&
    port <= 65535 &&
    parsed !== null &&
    parsed.href === endpoint &&
    typeof capability === 'string' &&
    SECRET.test(capability);
  if (!ok) throw new Error(SAY.invalidEngineLink);
}

class DesktopTimeout extends Error {}

export function createEngineClient(options: EngineClientOptions): EngineClient {
  const { endpoint, capability } = options;
  validateEngineLink(endpoint, capability);
  const fetchImpl = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? ENGINE_TIMEOUT_MS;
  const timeoutMessage = () => SAY.engineTimedOut(Number((timeoutMs / 1000).toFixed(3)));

  // Sends exactly one request; the caller decides how long the signal covers. A redirect is
  // answered as it came: following it would send the command (and the capability) a second time.
  function send(command: string, args: Record<string, unknown>, signal: AbortSignal): Promise<Response> {
    return fetchImpl(endpoint, {
      method: 'POST',
      headers: { authorization: `Bearer ${capability}`, 'content-type': 'application/json' },
      body: JSON.stringify({ command, args, expiresAt: now() + ENGINE_REQUEST_TTL_MS }),
      redirect: 'manual',
      signal,
    });
  }

  /** Runs one call under an abort signal that fires at the time-out; `headersIn` ends the bound early. */
  function withDeadline<T>(work: (signal: AbortSignal, headersIn: () => void) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new DesktopTimeout(timeoutMessage())), timeoutMs);
    const clear = () => clearTimeout(timer);
    return work(controller.signal, clear).then(
      (value) => {
        clear();
        return value;
      },
      (error) => {
        clear();
        if (controller.signal.aborted && controller.signal.reason instanceof DesktopTimeout)
          throw controller.signal.reason;
        throw error;
      },
    );
  }

  const engine: EngineCall = (command, args = {}) =>
    withDeadline(async (signal) => {
      const response = await send(command, args ?? {}, signal);
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        throw new Error(SAY.engineRequestFailed(response.status));
      }
      const reply = JSON.parse(await response.text()) as unknown;
      if (reply !== null && typeof reply === 'object' && Object.hasOwn(reply, 'error')) {
        throw new Error(String((reply as { error: unknown }).error));
      }
      return reply !== null && typeof reply === 'object' ? (reply as { result?: unknown }).result : undefined;
    });

  // Only the wait for the answer's head is bounded: the relay streams the body as it comes.
  const media = (args: Record<string, unknown> = {}) =>
    withDeadline(async (signal, headersIn) => {
      const response = await send('__intake_media', args, signal);
      headersIn();
      return response;
    });

  return { engine, media };
}

/** `desktop` with `media` as a member, built from the start line's endpoint and capability. */
export function createEngineBackend(
  endpoint: string,
  token: string,
  options: Omit<EngineClientOptions, 'endpoint' | 'capability'> = {},
): EngineBackend {
  const client = createEngineClient({ ...options, endpoint, capability: token });
  return Object.assign(client.engine, { media: client.media });
}
