// What the agent needs of the `claude` program beyond what `system/claude/` shares with the mail
// reader: the notes a person sees, prompt files, the task run's command line, the stream-json input
// lines and the sign-in link.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { ensureDir, ensureOwnDir, PRIVATE_FILE } from './files.ts';
import { writeFileAtomic } from '../system/state-files.ts';
import { ALLOWED_TOOLS, BUILTIN_TOOLS, CHROME_ARGS, readDirArgs, TOOL_SERVER } from './runs/templates.ts';

const sha256 = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

/**
 * The file holding a long system prompt, named by the text's hash, in `dir`: a folder of the
 * person's own (the agent data folder's `prompts`), never a fixed name in the shared temporary
 * folder, where another account could make it first. The folder must still be ours and private,
 * and a file found there is reused only when it still holds the text its name promises.
 */
export function promptFile(text: string, dir: string): string {
  ensureDir(path.dirname(dir));
  ensureOwnDir(dir);
  const name = sha256(text).slice(0, 24);
  const file = path.join(dir, name + '.txt');
  try {
    const st = fs.lstatSync(file);
    if (st.isFile() && sha256(fs.readFileSync(file)).slice(0, 24) === name) return file;
    fs.rmSync(file, { force: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  writeFileAtomic(file, text, PRIVATE_FILE, path.join(dir, `${name}.${process.pid}.${Date.now()}.tmp`));
  return file;
}

export interface ChatImage {
  media_type: string;
  data: string;
}

const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
const MAX_IMAGE_CHARS = 5_242_880;

/** The pasted images worth sending: known types, plausible base64, at most four. */
export function chatImages(list: unknown): ChatImage[] {
  if (!Array.isArray(list)) return [];
  const kept: ChatImage[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const { media_type, data } = item as Record<string, unknown>;
    if (typeof media_type !== 'string' || !IMAGE_TYPES.has(media_type)) continue;
    if (typeof data !== 'string' || data.length === 0 || data.length >= MAX_IMAGE_CHARS) continue;
    if (!/^[A-Za-z0-9+/=]*$/.test(data.slice(0, 200))) continue;
    kept.push({ media_type, data });
    if (kept.length === 4) break;
  }
  return kept;
}

/** One line of stream-json input, newline included. */
export function inputLine(text: unknown, images: readonly ChatImage[] = []): string {
  const body = String(text ?? '');
  const content = images.length
    ? [
        { type: 'text', text: body },
        ...images.map((i) => ({ type: 'image', source: { type: 'base64', media_type: i.media_type, data: i.data } })),
      ]
    : body;
  return JSON.stringify({ type: 'user', message: { role: 'user', content } }) + '\n';
}

/** The option tokens a `--help` text names. */
export function flagTokens(help: string): Set<string> {
  return new Set(help.match(/--[a-z][a-z-]+/g) ?? []);
}

export interface TaskCliInput {
  templateModel: string | undefined;
  backendPath: string;
  promptPath: string;
  mcpConfig?: string;
  model?: string;
  readDirs: readonly string[];
  session?: { id: string; effort?: string } | null;
  /** Tools the run is denied, placed right after the allowed ones. */
  disallowed?: readonly string[];
}

export function toolServerConfig(backendPath: string): string {
  return JSON.stringify({
    mcpServers: { [TOOL_SERVER]: { command: backendPath, args: ['--mcp-stdio', '--mcp-client=agent'] } },
  });
}

/** The task run's command line, in the program's order of options. */
export function taskCliArgs(input: TaskCliInput): string[] {
  const args = ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose'];
  args.push('--tools', BUILTIN_TOOLS.join(','));
  args.push('--strict-mcp-config', '--mcp-config', input.mcpConfig ?? toolServerConfig(input.backendPath));
  args.push('--setting-sources', '', '--permission-mode', 'dontAsk');
  args.push('--append-system-prompt-file', input.promptPath);
  args.push('--allowedTools', ALLOWED_TOOLS.join(','));
  if (input.disallowed?.length) args.push('--disallowedTools', input.disallowed.join(','));
  args.push(...CHROME_ARGS);
  args.push(...readDirArgs(input.readDirs));
  if (input.session?.id) args.push('--session-id', input.session.id);
  else args.push('--no-session-persistence');
  if (input.session?.effort) args.push('--effort', input.session.effort);
  args.push('--model', input.model || input.templateModel || 'opus');
  return args;
}

const LINK = /https:\/\/[^\s/"'<>()\[\]]+\/oauth\/authorize\?[^\s"'<>()\[\]]+/g;

/**
 * The first sign-in link in the output. A link is taken only once something follows it (or the
 * output has ended), so a link cut across two chunks is never taken half-way.
 */
export function findLoginLink(output: string, ended = false): string | null {
  for (const match of output.matchAll(LINK)) {
    const end = (match.index ?? 0) + match[0].length;
    if (end < output.length || ended) return match[0];
  }
  return null;
}

/** The link, when it is HTTPS on one of the sign-in domains or a subdomain of one. */
export function checkLoginLink(link: string, domains: readonly string[]): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new Error('Unexpected sign-in address.');
  }
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  const ok =
    link.startsWith('https://') &&
    url.protocol === 'https:' &&
    !url.username &&
    !url.password &&
    domains.some((d) => host === d.toLowerCase() || host.endsWith('.' + d.toLowerCase()));
  if (!ok) throw new Error('Unexpected sign-in address.');
  return link;
}

/**
 * The failure text of a sign-in or install child: its last line, or the generic sentence. The
 * code prompt ends without a line break, so the program's reason for a refused code arrives on
 * the prompt's own line, after it; only a prompt with nothing after it says nothing.
 */
export function lastLineError(output: string): string {
  const lines = output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  let last = lines[lines.length - 1] ?? '';
  if (/^paste code/i.test(last)) last = last.includes('>') ? last.slice(last.indexOf('>') + 1).trim() : '';
  if (!last) return 'Sign-in did not finish.';
  return last.slice(0, 200);
}

/** The SHA-256 check of a downloaded installer; an empty expected digest never passes. */
export function digestMatches(data: Buffer, expected: string | undefined): boolean {
  const want = (expected ?? '').trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(want)) return false;
  return sha256(data) === want;
}
