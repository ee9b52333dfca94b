// Stand-in for the engine program: started as `pellory-app --kestrin-backend`, it prints its start
// line, serves the engine endpoint, reads the host's status file and calls the host's command
// server. Switches in its environment make it misbehave on purpose (see README.md).

import { spawn } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CommandTable, EngineContext, EngineHandler, HostReply } from './types.ts';
import { isRawReply, RAW_REPLY } from './types.ts';

const env = process.env;
const here = dirname(fileURLToPath(import.meta.url));
const ms = (name: string, fallback = 0) => {
  const n = Number(env[name]);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
};

if (!process.argv.includes('--kestrin-backend')) {
  process.stderr.write('The stand-in engine only runs as the desktop backend (--kestrin-backend).\n');
  process.exit(2);
}

function defaultDataFolder(): string {
  const name = 'org.ombrell.quenlo.engine';
  if (process.platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), name);
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', name);
  return join(env.XDG_CONFIG_HOME ?? join(homedir(), '.config'), name);
}

const dataDir = resolve(env.KESTRIN_ISOLATED_DATA || defaultDataFolder());
// STANDIN_ENGINE_PROFILE names another profile folder, as an engine set up differently would.
const profile = env.STANDIN_ENGINE_PROFILE ? resolve(env.STANDIN_ENGINE_PROFILE) : join(dataDir, 'kestrin-profile');
const statusPath = join(dataDir, 'kestrin-host-status.json');
const logPath = env.STANDIN_ENGINE_LOG || join(dataDir, 'standin-engine', 'requests.jsonl');
mkdirSync(profile, { recursive: true, mode: 0o700 });
mkdirSync(dirname(logPath), { recursive: true, mode: 0o700 });

const capability = randomBytes(32).toString('hex');
const token = randomBytes(32).toString('hex');
const state = new Map<string, unknown>();

function log(entry: Record<string, unknown>): void {
  appendFileSync(logPath, JSON.stringify({ at: Date.now(), ...entry }) + '\n', { mode: 0o600 });
}

// A status file written before this engine started is a previous run's: its endpoint is dead.
const startedAt = Date.now();
let hostStatusCache: { endpoint: string; cdpEndpoint?: string } | null = null;
function hostStatus() {
  if (hostStatusCache) return hostStatusCache;
  try {
    if (statSync(statusPath).mtimeMs < startedAt) return null;
    const parsed = JSON.parse(readFileSync(statusPath, 'utf8'));
    if (parsed && typeof parsed.endpoint === 'string') hostStatusCache = parsed;
  } catch {
    /* not there yet */
  }
  return hostStatusCache;
}

async function hostCall(request: Record<string, unknown>): Promise<HostReply> {
  const status = hostStatus();
  if (!status) throw new Error('The host has not written its status file yet.');
  const body = { expiresAt: Date.now() + 10_000, ...request };
  let response: Response;
  try {
    response = await fetch(`${status.endpoint}/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(60_000),
    });
  } catch (error) {
    // An endpoint nobody answers on is read again from the file next time (the host may have restarted).
    if (hostStatusCache === status) hostStatusCache = null;
    throw error;
  }
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* keep the text */
  }
  log({ direction: 'out', command: request.command, status: response.status });
  return { status: response.status, body: parsed };
}

const ctx: EngineContext = { dataDir, profile, statusPath, env, state, hostStatus, hostCall, log };

// The command table: every file under commands/, plus modules a test names in the environment.
const table: CommandTable = {};
const modules = readdirSync(join(here, 'commands'))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
  .sort()
  .map((f) => join(here, 'commands', f));
for (const extra of (env.STANDIN_ENGINE_EXTRA_COMMANDS ?? '').split(/[;,]/).filter(Boolean))
  modules.push(resolve(extra));
for (const file of modules) {
  const mod = (await import(pathToFileURL(file).href)) as {
    commands?: CommandTable;
    start?: (ctx: EngineContext) => void;
  };
  Object.assign(table, mod.commands ?? {});
  // A module may set up the engine's own files once, before the start line.
  mod.start?.(ctx);
}

const control: Record<string, EngineHandler> = {
  __commands: () =>
    Object.keys(table)
      .filter((name) => !name.startsWith('__'))
      .sort(),
  // Test control: make the engine send one host request and answer what the host replied.
  __standin_host_call: (args) => {
    const request = args.request;
    if (!request || typeof request !== 'object' || Array.isArray(request))
      throw new Error('A host request object is required.');
    return hostCall(request as Record<string, unknown>);
  },
  // Test control: merge values into the shared state (e.g. running_jobs) and answer the whole state.
  __standin_state: (args) => {
    const set = args.set && typeof args.set === 'object' ? (args.set as Record<string, unknown>) : {};
    for (const [k, v] of Object.entries(set)) state.set(k, v);
    return Object.fromEntries(state);
  },
};

function authorized(header: string | undefined): boolean {
  const got = Buffer.from(header ?? '');
  const want = Buffer.from(`Bearer ${capability}`);
  return got.length === want.length && timingSafeEqual(got, want);
}

function reply(res: ServerResponse, status: number, body: unknown, entry: Record<string, unknown>): void {
  log({ direction: 'in', ...entry, status });
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const entry: Record<string, unknown> = { method: req.method, path: req.url };
  if (req.method !== 'POST' || req.url !== '/' || !authorized(req.headers.authorization)) {
    res.setHeader('connection', 'close');
    return reply(res, 403, { error: 'unauthorized' }, entry);
  }
  let text = '';
  req.setEncoding('utf8');
  for await (const chunk of req) {
    text += chunk;
    if (text.length > 64 * 1024 * 1024) return reply(res, 400, { error: 'Desktop request too large' }, entry);
  }
  let body: Record<string, unknown>;
  try {
    const parsed = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
      throw new Error('Desktop request must be a JSON object');
    body = parsed;
  } catch (error) {
    return reply(res, 400, { error: (error as Error).message }, entry);
  }
  entry.command = body.command;
  if (typeof body.expiresAt !== 'number' || !Number.isFinite(body.expiresAt) || body.expiresAt < Date.now()) {
    return reply(res, 400, { error: 'Desktop request expired' }, entry);
  }
  const command = typeof body.command === 'string' ? body.command : '';
  const args = body.args && typeof body.args === 'object' ? (body.args as Record<string, unknown>) : {};
  const isControl = command.startsWith('__standin_');
  if (command === 'agent_records') {
    // The request log names which Records tool and action each call was.
    const inner = args.args && typeof args.args === 'object' ? (args.args as Record<string, unknown>) : {};
    entry.tool = args.tool;
    entry.action = inner.action;
  }

  if (!isControl) {
    const slow = ms('STANDIN_ENGINE_SLOW_MS');
    if (slow) await new Promise((r) => setTimeout(r, slow));
    const forced = ms('STANDIN_ENGINE_HTTP_STATUS');
    if (forced) return reply(res, forced, { error: `Stand-in engine answered ${forced} on purpose` }, entry);
    if (env.STANDIN_ENGINE_ERROR) return reply(res, 200, { error: env.STANDIN_ENGINE_ERROR }, entry);
    if (env.STANDIN_ENGINE_NON_JSON === '1') {
      log({ direction: 'in', ...entry, status: 200 });
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('this is not JSON');
      return;
    }
  }
  const handler = control[command] ?? table[command];
  if (!handler) return reply(res, 200, { error: `Unknown engine command: ${command || '(none)'}` }, entry);
  try {
    const result = await handler(args, ctx);
    if (isRawReply(result)) {
      const raw = result[RAW_REPLY];
      log({ direction: 'in', ...entry, status: raw.status });
      res.writeHead(raw.status, raw.headers);
      res.end(raw.body ?? undefined);
      return;
    }
    return reply(res, 200, result === undefined ? {} : { result }, entry);
  } catch (error) {
    return reply(res, 200, { error: (error as Error).message }, entry);
  }
}

const server = createServer((req, res) => {
  handle(req, res).catch((error) => {
    if (!res.headersSent) reply(res, 500, { error: (error as Error).message }, { method: req.method, path: req.url });
  });
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as { port: number }).port;
process.stderr.write(`stand-in engine: listening on 127.0.0.1:${port}, data folder ${dataDir}\n`);

if (env.STANDIN_ENGINE_ENV_FILE) {
  // What this process was given, secrets shown only as present or absent.
  const seen: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(env)) {
    if (!k.startsWith('KESTRIN_')) continue;
    seen[k] = k === 'KESTRIN_TOKEN' || k === 'KESTRIN_BACKEND_TOKEN' ? '<present>' : String(v);
  }
  seen.person_quit_present = existsSync(join(dataDir, 'person-quit'));
  writeFileSync(env.STANDIN_ENGINE_ENV_FILE, JSON.stringify(seen), { mode: 0o600 });
}

// An engine that will not stop when asked: only SIGKILL ends it.
if (env.STANDIN_ENGINE_IGNORE_SIGTERM === '1') process.on('SIGTERM', () => log({ event: 'sigterm-ignored' }));

// Standard input closing is the request to stop.
process.stdin.on('data', () => {});
process.stdin.on('end', () => {
  log({ event: 'stdin-closed' });
  if (env.STANDIN_ENGINE_IGNORE_STDIN_CLOSE === '1') return;
  process.exit(0);
});
process.stdin.on('error', () => {});

if (env.STANDIN_ENGINE_EXIT_CODE !== undefined && env.STANDIN_ENGINE_EXIT_CODE !== '') {
  const code = Number(env.STANDIN_ENGINE_EXIT_CODE);
  setTimeout(() => process.exit(code), ms('STANDIN_ENGINE_EXIT_AFTER_MS'));
}

const say = (line: string) => process.stdout.write(line + '\n');

if (env.STANDIN_ENGINE_GRANDCHILD === '1') {
  // A grandchild that lives on its own, to prove the tree is stopped as a whole.
  const g = spawn(process.execPath, ['-e', "process.on('SIGHUP',()=>{}); setInterval(() => {}, 1000)"], {
    stdio: 'ignore',
    env: {},
  });
  say(JSON.stringify({ grandchild: g.pid }));
  log({ event: 'grandchild', pid: g.pid });
}

if (env.STANDIN_ENGINE_PRELUDE === '1') {
  say('stand-in engine starting');
  say('{not json');
  say(JSON.stringify({ hello: 'world' }));
  say(JSON.stringify([1, 2, 3]));
  say(JSON.stringify({ backend: '' }));
}

const startLine = { backend: `http://127.0.0.1:${port}/`, capability, profile, status: statusPath, token };
// Where this engine's tool-server processes find it (their environment has no KESTRIN_ variables).
{
  const relay = JSON.stringify({ backend: startLine.backend, capability });
  for (const file of [join(dataDir, 'standin-engine', 'relay.json'), env.STANDIN_ENGINE_RELAY].filter(Boolean)) {
    mkdirSync(dirname(file as string), { recursive: true, mode: 0o700 });
    writeFileSync(file as string, relay, { mode: 0o600 });
  }
}
if (env.STANDIN_ENGINE_START_LINE !== 'none') {
  setTimeout(() => {
    say(JSON.stringify(startLine));
    if (env.STANDIN_ENGINE_LATE_LINE === '1') {
      setTimeout(() => say(JSON.stringify({ ...startLine, backend: 'http://127.0.0.1:1/' })), 200);
    }
  }, ms('STANDIN_ENGINE_START_DELAY_MS'));
}

// Wait for the host's status file; once it is there, tell the host the desktop is ready, again
// with a growing pause while the call fails, within a bound.
const DESKTOP_READY_MS = ms('STANDIN_ENGINE_DESKTOP_READY_MS', 120_000);
const watch = setInterval(() => {
  if (!hostStatus()) return;
  clearInterval(watch);
  if (env.STANDIN_ENGINE_NO_DESKTOP_READY === '1') return;
  void desktopReady();
}, 100);

async function desktopReady(): Promise<void> {
  const deadline = Date.now() + DESKTOP_READY_MS;
  let pause = 100;
  for (;;) {
    let failure = '';
    try {
      const reply = await hostCall({ command: 'desktop-ready' });
      if (reply.status >= 200 && reply.status < 300) {
        process.stderr.write('stand-in engine: desktop-ready answered.\n');
        return;
      }
      // A refusal is the host's answer; only a host not (yet) able to answer is asked again.
      if (reply.status < 500) {
        process.stderr.write(`stand-in engine: desktop-ready refused: the host answered ${reply.status}.\n`);
        return;
      }
      failure = `the host answered ${reply.status}`;
    } catch (error) {
      failure = (error as Error).message;
    }
    if (Date.now() + pause > deadline) {
      process.stderr.write(`stand-in engine: desktop-ready failed: ${failure}; giving up.\n`);
      return;
    }
    process.stderr.write(`stand-in engine: desktop-ready failed: ${failure}; trying again.\n`);
    await new Promise((r) => setTimeout(r, pause).unref());
    pause = Math.min(pause * 2, 2000);
  }
}
