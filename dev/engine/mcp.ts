// The stand-in engine's tool-server mode (`--mcp-stdio --mcp-client=agent`): JSON-RPC 2.0, one
// message a line, over standard input and output; it exits when its input ends.
//
// The connector's environment holds none of the app's private variables, so this process finds the
// app's running stand-in through `STANDIN_ENGINE_DATA` (that engine's data folder) and the relay
// file it keeps there (0600; or the file `STANDIN_ENGINE_RELAY` names), and relays each browser tool call to it. Switches (environment):
//   STANDIN_MCP_LOG=<file>          every message received, one JSON line each
//   STANDIN_MCP_NOISE=1             a line that is not JSON and an answer to an unknown id before each answer
//   STANDIN_MCP_NO_INITIALIZE=1     never answers `initialize`
//   STANDIN_MCP_NON_JSON=1          tool answers are text that is not JSON
//   STANDIN_MCP_RPC_ERROR=<text>    tool calls answer a JSON-RPC error with that message
//   STANDIN_MCP_HANG=<tool>         that tool is never answered
//   STANDIN_MCP_EXIT_ON=<tool>      exits when that tool is called

import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { engineCall } from './client.ts';
import { OFFICE_TOOLS } from './office-tools.ts';

export const RELAY_FILE = join('standin-engine', 'relay.json');

const env = process.env;
const say = (message: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(message)}\n`);

function relay(): { backend: string; capability: string } | null {
  const file = env.STANDIN_ENGINE_RELAY || (env.STANDIN_ENGINE_DATA ? join(env.STANDIN_ENGINE_DATA, RELAY_FILE) : '');
  if (!file) return null;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const TOOLS = [
  'browser_tabs',
  'browser_snapshot',
  'browser_scan_mailbox',
  'browser_read_mail_threads',
  'browser_interact',
  'browser_press',
  'browser_search_snapshot',
  'standin_echo',
  'standin_sleep',
  ...OFFICE_TOOLS,
].map((name) => ({ name, inputSchema: { type: 'object' } }));

async function tool(name: string, args: Record<string, unknown>): Promise<unknown> {
  if (name === 'standin_echo')
    return {
      echoed: args,
      client: process.argv.find((a) => a.startsWith('--mcp-client=')),
      private: Object.keys(env).filter((k) => k.startsWith('KESTRIN_')),
    };
  if (name === 'standin_sleep') {
    await new Promise((r) => setTimeout(r, Number(args.ms) || 0));
    return { slept: Number(args.ms) || 0 };
  }
  const line = relay();
  if (!line) return { error: 'The stand-in tool server has no running engine to relay to.' };
  const reply = await engineCall(line, '__standin_mcp_tool', { name, arguments: args, session: sessionId });
  const body = reply.body as { result?: unknown; error?: string };
  return body?.error !== undefined ? { error: body.error } : body?.result;
}

// One browser session per tool-server process, as the real engine keeps one per client.
const sessionId = `mcp-${process.pid}`;

async function handle(message: Record<string, unknown>): Promise<void> {
  if (env.STANDIN_MCP_LOG) appendFileSync(env.STANDIN_MCP_LOG, `${JSON.stringify(message)}\n`, { mode: 0o600 });
  const id = message.id;
  if (id === undefined) return;
  const noise = () => {
    if (env.STANDIN_MCP_NOISE !== '1') return;
    process.stdout.write('stand-in tool server: noise\n');
    say({ jsonrpc: '2.0', id: 9999, result: { stray: true } });
  };
  if (message.method === 'initialize') {
    if (env.STANDIN_MCP_NO_INITIALIZE === '1') return;
    noise();
    say({
      jsonrpc: '2.0',
      id,
      result: {
        protocolVersion: '2025-06-18',
        capabilities: { tools: {} },
        serverInfo: { name: 'pellory-app', version: '1.0.0' },
      },
    });
    return;
  }
  if (message.method === 'tools/list') {
    say({ jsonrpc: '2.0', id, result: { tools: TOOLS } });
    return;
  }
  if (message.method !== 'tools/call') {
    say({ jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not found' } });
    return;
  }
  const params = (message.params ?? {}) as { name?: string; arguments?: Record<string, unknown> };
  const name = String(params.name ?? '');
  if (env.STANDIN_MCP_EXIT_ON === name) process.exit(3);
  if (env.STANDIN_MCP_HANG === name) return;
  if (env.STANDIN_MCP_RPC_ERROR) {
    noise();
    say({ jsonrpc: '2.0', id, error: { code: -32000, message: env.STANDIN_MCP_RPC_ERROR } });
    return;
  }
  let text: string;
  if (env.STANDIN_MCP_NON_JSON === '1') text = `Tool ${name} failed: ${'x'.repeat(400)}`;
  else {
    let value: unknown;
    try {
      value = await tool(name, params.arguments ?? {});
    } catch (error) {
      value = { error: (error as Error).message };
    }
    text = JSON.stringify(value ?? {});
  }
  noise();
  // Split in two parts: the client joins the text parts in order.
  const cut = Math.floor(text.length / 2);
  say({
    jsonrpc: '2.0',
    id,
    result: {
      content: [
        { type: 'text', text: text.slice(0, cut) },
        { type: 'image', data: '' },
        { type: 'text', text: text.slice(cut) },
      ],
    },
  });
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    return;
  }
  if (message && typeof message === 'object' && !Array.isArray(message))
    handle(message as Record<string, unknown>).catch(() => {});
});
lines.on('close', () => process.exit(0));
