// A task run's stream-json output as trace entries, and the collectors that read a run's changes,
// pages, screenshots, files and staged ids back from its own successful tool calls. Everything a
// tool or the model returns is untrusted: texts are cut, paths are listed and never opened here.
import path from 'node:path';
import { ACT, CONNECTOR_STAGE, STAGING } from './templates.ts';
import type { TraceEntry, UnstampedEntry } from './trace.ts';
import { isRecord } from '../../system/json.ts';

/**
 * Bare tool names, as `toolName` leaves them. Membership is only the first gate: `changesMade`
 * also needs a successful result and `isChange`.
 */
export const CHANGING = new Set<string>([...ACT, ...CONNECTOR_STAGE]);
/**
 * Tools whose results `stagedIds` may read ids from. A tool that merely lists staged rows must
 * stay out, or rows staged elsewhere would be credited to this run.
 */
export const STAGING_WRITES = new Set<string>([
  ...STAGING,
  ...CONNECTOR_STAGE,
  'record_office_step',
  'stage_weekly_recap',
]);
/**
 * Tools whose result's top-level `id` is itself a staged row. `stagedIds` checks `STAGING_WRITES`
 * first, so a name here takes effect only if it is in that set too.
 */
export const ROW_ID_WRITERS = new Set(['record_office_step', 'record_deal_step', 'stage_weekly_recap']);
export const READ_IMAGE_TOOLS = new Set([
  'read_intake_packet',
  'read_intake_document',
  'inspect_pdf_artifact',
  'listing_photos',
  'watch_video',
  'browser_screenshot',
  'Read',
]);
/** A result keeps this much of its message's start (`report`) and, when longer, of its end. */
export const REPORT_KEPT = 4000;
/**
 * Without the `g` flag on purpose of reuse: a global pattern would remember its position between
 * `test` calls and skip matches.
 */
export const FILE_EXT = /\.(pdf|docx?|xlsx?|csv|txt|png|jpe?g)$/i;
type Json = Record<string, unknown>;
/**
 * Meant for scalars: null and undefined become an empty string and numbers their digits, but a
 * plain object would turn into `[object Object]`.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** A tool result's content as text: a string whole, a list's text parts joined by line feeds. */
export function resultText(content: unknown): string {
  if (typeof content === 'string') return content;
  // A part without text still takes its place in the join, so text, image, text gives an empty
  // line in the middle.
  if (Array.isArray(content)) return content.map((part) => (isRecord(part) ? text(part.text) : '')).join('\n');
  return '';
}

/** The bare tool name: a leading `mcp__<server>__` (server words joined by hyphens) removed. */
export const toolName = (name: unknown): string => text(name).replace(/^mcp__[^_]+(?:-[^_]+)*__/, '');

/** The entries one output line gives; none for a line that is not JSON or of another type. */
export function traceEntries(line: string): UnstampedEntry[] {
  // Parsing never throws out of this method, so a stray line in the output costs nothing but
  // itself.
  let event: unknown;
  try {
    event = JSON.parse(line);
  } catch {
    return [];
  }
  if (!isRecord(event)) return [];
  // Message content that is not a list, such as a plain string, counts as having no blocks and
  // yields no entries.
  const blocks = (): Json[] => {
    const message = isRecord(event.message) ? event.message : {};
    return Array.isArray(message.content) ? message.content.filter(isRecord) : [];
  };
  switch (event.type) {
    case 'system': {
      if (event.subtype !== 'init') return [];
      const entry: UnstampedEntry = {
        kind: 'start',
        model: event.model,
        tools: Array.isArray(event.tools) ? event.tools.length : 0,
      };
      // The key is left out when there is no usable session id, so its presence means there is
      // one.
      if (typeof event.session_id === 'string' && event.session_id) entry.session = event.session_id;
      return [entry];
    }
    case 'assistant':
      return blocks().flatMap((block): UnstampedEntry[] => {
        if (block.type === 'text' && text(block.text).trim())
          return [{ kind: 'thinking', text: text(block.text).trim() }];
        if (block.type === 'tool_use')
          return [{ kind: 'tool_call', id: block.id, tool: toolName(block.name), input: block.input }];
        return [];
      });
    case 'user':
      return blocks().flatMap((block): UnstampedEntry[] => {
        if (block.type !== 'tool_result') return [];
        // The text is cut before any collector parses it. JSON cut short no longer parses, so
        // collectors that need the whole object skip that result, while the pattern searches in
        // `stagedIds` and `screenshotsTaken` still work on the part kept.
        const entry: UnstampedEntry = {
          kind: 'tool_result',
          id: block.tool_use_id,
          error: block.is_error === true,
          text: resultText(block.content).slice(0, 4000),
        };
        // Images without data are dropped, and `images` is set only when some remain.
        const images = (Array.isArray(block.content) ? block.content : [])
          .filter((part) => isRecord(part) && part.type === 'image' && isRecord(part.source))
          .map((part) => {
            const source = (part as Json).source as Json;
            return { data: text(source.data), mime: text(source.media_type) || 'image/png' };
          })
          .filter((image) => image.data);
        if (images.length) entry.images = images;
        return [entry];
      });
    case 'result': {
      const report = text(event.result);
      // The two parts may overlap: a report of 5000 characters gives characters 0 to 4000 as
      // `report` and 1000 to 5000 as `report_end`. At exactly 4000 or fewer there is no
      // `report_end`.
      return [
        {
          kind: 'result',
          cost_usd: typeof event.total_cost_usd === 'number' ? event.total_cost_usd : null,
          turns: typeof event.num_turns === 'number' ? event.num_turns : null,
          duration_ms: typeof event.duration_ms === 'number' ? event.duration_ms : null,
          is_error: event.is_error === true,
          subtype: typeof event.subtype === 'string' ? event.subtype : null,
          report: report.slice(0, REPORT_KEPT),
          // The closing markers are at the message's end, which a long report's first part lacks.
          ...(report.length > REPORT_KEPT ? { report_end: report.slice(-REPORT_KEPT) } : {}),
        },
      ];
    }
    default:
      return [];
  }
}

// ---- Collectors over stamped entries --------------------------------------------------------

interface Pair {
  call: TraceEntry;
  /**
   * Null when the run ended before the tool answered.
   */
  result: TraceEntry | null;
}

/**
 * Pairs come in call order, whatever order the results arrived in. If an id has several results
 * the last one counts, and a result without a call is dropped.
 */
function pairs(entries: readonly TraceEntry[]): Pair[] {
  const results = new Map<unknown, TraceEntry>();
  for (const entry of entries) if (entry.kind === 'tool_result') results.set(entry.id, entry);
  return entries.filter((e) => e.kind === 'tool_call').map((call) => ({ call, result: results.get(call.id) ?? null }));
}

/**
 * Null stands for text that is not JSON as well as for a literal `null`, so callers test the shape
 * before using it.
 */
const parse = (value: unknown): unknown => {
  try {
    return JSON.parse(text(value));
  } catch {
    return null;
  }
};
const inputOf = (call: TraceEntry): Json => (isRecord(call.input) ? call.input : {});
/**
 * A missing result counts as not ok: a call that never answered is not evidence that anything
 * happened.
 */
const ok = (result: TraceEntry | null): result is TraceEntry => !!result && result.error !== true;

/** `microsoft365_<action>` for the Microsoft 365 tool, else the tool. */
const changeTool = (call: TraceEntry): string =>
  call.tool === 'microsoft365' ? `microsoft365_${text(inputOf(call).action)}` : text(call.tool);

/**
 * Works in two passes: the first settles the latest title of each page, the second the order of
 * the ids.
 */
export function pagesMade(entries: readonly TraceEntry[]): { id: string; title: string }[] {
  const pages = new Map<string, string>();
  for (const { call, result } of pairs(entries)) {
    if (call.tool !== 'page' || !['publish', 'edit', 'show'].includes(text(inputOf(call).action)) || !ok(result))
      continue;
    const parsed = parse(result.text);
    if (!isRecord(parsed) || !parsed.page_id || parsed.page_id === 'staging') continue;
    const id = text(parsed.page_id);
    // A title in the result wins, then the one asked for in the call, then the one known from
    // before. Publishing `Board` and later showing the page without a title thus keeps `Board`.
    const title = text(parsed.title) || text(inputOf(call).title) || pages.get(id) || '';
    pages.delete(id);
    pages.set(id, title);
  }
  // One per page id, in the order the ids first appear.
  const order: string[] = [];
  for (const { call, result } of pairs(entries)) {
    const parsed = ok(result) && call.tool === 'page' ? parse(result.text) : null;
    const id = isRecord(parsed) ? text(parsed.page_id) : '';
    // The `has` check keeps out ids that the first pass rejected, such as `staging`.
    if (id && pages.has(id) && !order.includes(id)) order.push(id);
  }
  return order.map((id) => ({ id, title: pages.get(id) ?? '' }));
}

/**
 * Expects a successful call of a tool in `CHANGING`. Some tools return without an error yet
 * changed nothing, so their action and reply are examined; for the rest, success is enough.
 */
function isChange(call: TraceEntry, result: TraceEntry): boolean {
  const input = inputOf(call);
  const action = text(input.action);
  if (call.tool === 'microsoft365') {
    if (!['draft', 'calendar_create', 'calendar_update'].includes(action)) return false;
    const r = parse(result.text);
    // A reply must carry an id and none of the signs that the action was unavailable, fell back or
    // is unsettled.
    if (!isRecord(r) || !r.id || r.error || r.available === false || r.fallback || r.needs_reconciliation) return false;
    // A draft must also be confirmed by `is_draft`; calendar actions have no such flag to check.
    return action !== 'draft' || r.is_draft === true;
  }
  if (call.tool === 'printer') {
    const r = parse(result.text);
    // `{"queued": true}` is not a change: the reply has to say `printed`.
    return action === 'print' && isRecord(r) && r.printed === true;
  }
  if (call.tool === 'page') {
    if (['publish', 'edit', 'remove'].includes(action)) return true;
    return action === 'data' && ['set', 'update', 'delete'].includes(text(input.op));
  }
  return true;
}

export function changesMade(entries: readonly TraceEntry[]): { tool: string; input: string; result: string }[] {
  const changes: { tool: string; input: string; result: string }[] = [];
  for (const { call, result } of pairs(entries)) {
    if (!CHANGING.has(text(call.tool)) || !ok(result) || !isChange(call, result)) continue;
    changes.push({
      tool: changeTool(call),
      input: JSON.stringify(call.input ?? {}).slice(0, 300),
      result: text(result.text).slice(0, 300),
    });
  }
  // Keeps the first 20, unlike the other lists here, which keep their latest items.
  return changes.slice(0, 20);
}

/**
 * Failed and unanswered calls stay in, since the trail shows what was tried, not what succeeded.
 */
export function stepTrail(entries: readonly TraceEntry[]): { tool: string; input: string; result: string }[] {
  return pairs(entries)
    .slice(-25)
    .map(({ call, result }) => ({
      tool: changeTool(call),
      input: JSON.stringify(call.input ?? {}).slice(0, 160),
      result: result ? `${result.error ? 'error: ' : ''}${text(result.text).slice(0, 160)}` : 'no result (stopped)',
    }));
}

interface MadeImage {
  path: string;
  tool: string;
  /**
   * The named copy, when one was made; `path` is then the copy to show.
   */
  file?: string;
}
const madeOf = (result: TraceEntry | null): MadeImage[] =>
  result && Array.isArray(result.made) ? (result.made as MadeImage[]) : [];

export function screenshotsTaken(entries: readonly TraceEntry[]): Json[] {
  const shots: Json[] = [];
  // Result entries carry only the call's id, so this map gives back the tool's name.
  const calls = new Map(pairs(entries).map((p) => [p.call.id, p.call]));
  for (const entry of entries) {
    if (entry.kind !== 'tool_result' || entry.error === true) continue;
    const call = calls.get(entry.id);
    const made = madeOf(entry);
    for (const image of made)
      shots.push({ path: image.path, at: entry.at, made: image.tool, ...(image.file ? { file: image.file } : {}) });
    // Falls back to the path in the tool's text only if no image was stored for the result, so one
    // screenshot is not listed twice.
    if (!made.length && call?.tool === 'browser_screenshot') {
      const match = /"path"\s*:\s*"([^"]*?\.png)"/.exec(text(entry.text));
      // The path is taken from raw JSON, where `C:\\shots` stands for `C:\shots`.
      if (match) shots.push({ path: match[1].replace(/\\\\/g, '\\'), at: entry.at ?? call.at });
    }
  }
  return shots.slice(-8);
}

/**
 * `now` matters only for entries without a stamp.
 */
export function madeFiles(entries: readonly TraceEntry[], now: number = Date.now()): Json[] {
  const files: Json[] = [];
  for (const entry of entries) {
    if (entry.kind !== 'tool_result') continue;
    madeOf(entry).forEach((image, i) => {
      // A named copy already has a readable name; the code below invents one for an image that has
      // none.
      if (image.file) {
        files.push({ path: image.file, name: path.basename(image.file), shown_as: image.path, at: entry.at });
        return;
      }
      // Formatted in the local time zone. The second image of a result stamped 2 January, 3:04 in
      // the morning, becomes `Image made Jan 2 3:04 AM (2).png`.
      const when = new Date(entry.at ? Date.parse(entry.at) : now);
      const stamp = new Intl.DateTimeFormat('en-US', {
        month: 'short',
        day: 'numeric',
        hour: 'numeric',
        minute: '2-digit',
      })
        .format(when)
        .replace(',', '');
      const ending = path.extname(image.path).slice(1) || 'png';
      const name = `Image made ${stamp}${i ? ` (${i + 1})` : ''}.${ending}`;
      files.push({ path: image.path, name, shown_as: image.path, at: entry.at });
    });
  }
  return files.slice(-6);
}

/**
 * Accepts a drive letter followed by a slash, or a leading slash or backslash. `C:a.pdf` does not
 * pass, as it depends on the drive's current directory.
 */
const ABSOLUTE = /^([A-Za-z]:[\\/]|[\\/])/;
const HASH = /^[0-9a-f]{64}$/;

/**
 * Searches JSON results of any shape for objects that look like files. Nothing is checked on disk.
 */
export function filesMade(entries: readonly TraceEntry[]): Json[] {
  // Keyed by path or hash; the first sighting wins, so a file mentioned again keeps its first name
  // and time.
  const found = new Map<string, Json>();
  for (const { call, result } of pairs(entries)) {
    if (!ok(result) || call.tool === 'browser_screenshot') continue;
    const parsed = parse(result.text);
    if (parsed === null || typeof parsed !== 'object') continue;
    const at = result.at ?? call.at;
    const walk = (value: unknown, depth: number) => {
      // Depth and list limits bound the work on a large result. Lists use up a level too: in
      // `{"docs": [{...}]}` the file object is at depth 2.
      if (depth > 5) return;
      if (Array.isArray(value)) {
        for (const item of value.slice(0, 40)) walk(item, depth + 1);
        return;
      }
      if (!isRecord(value)) return;
      const name = [value.filename, value.file_name, value.name].find((n) => typeof n === 'string') as
        | string
        | undefined;
      const where = typeof value.path === 'string' ? value.path : '';
      const realPath = ABSOLUTE.test(where) && FILE_EXT.test(where);
      // The hash is used only when there is no absolute path with a known extension, and it needs
      // a name, since a hash alone tells a reader nothing. A relative path without a usable hash
      // is still listed by path.
      if (!realPath && typeof value.sha256 === 'string' && HASH.test(value.sha256) && name) {
        if (!found.has(value.sha256)) found.set(value.sha256, { sha256: value.sha256, name: name.slice(0, 200), at });
      } else if (FILE_EXT.test(where) && !/(^|[\\/])(screenshots|video-frames)([\\/]|$)/.test(where)) {
        // Splits on both kinds of slash because a path may come from either platform.
        const shown = (name || where.split(/[\\/]/).pop() || where).slice(0, 200);
        if (!found.has(where)) found.set(where, { path: where, name: shown, at });
      }
      // Children are visited even after a match, as a file object may hold further files.
      for (const child of Object.values(value)) if (child && typeof child === 'object') walk(child, depth + 1);
    };
    walk(parsed, 0);
  }
  return [...found.values()].slice(-8);
}

export function stagedIds(entries: readonly TraceEntry[]): number[] {
  const ids = new Set<number>();
  const calls = new Map(pairs(entries).map((p) => [p.call.id, p.call]));
  for (const entry of entries) {
    if (entry.kind !== 'tool_result' || entry.error === true) continue;
    const call = calls.get(entry.id);
    const tool = call ? text(call.tool) : null;
    // A result whose call is not in the trace is still read; only a known tool outside the set is
    // skipped.
    if (tool !== null && !STAGING_WRITES.has(tool)) continue;
    const body = text(entry.text);
    // Searches the text, so ids at any depth count. The closing quote in the pattern keeps
    // `staged_ids` from matching here.
    for (const m of body.matchAll(/"staged_id"\s*:\s*(\d+)/g)) ids.add(Number(m[1]));
    // Empty pieces are skipped because `[]` splits into one empty string, which `Number` would
    // turn into id 0.
    for (const m of body.matchAll(/"staged_ids"\s*:\s*\[([\d,\s]*)\]/g))
      for (const n of m[1].split(',')) if (n.trim()) ids.add(Number(n.trim()));
    if (tool && ROW_ID_WRITERS.has(tool)) {
      const parsed = parse(body);
      if (isRecord(parsed) && Number.isInteger(parsed.id)) ids.add(parsed.id as number);
    }
  }
  // The default sort compares as text and would put 10 before 9.
  return [...ids].sort((a, b) => a - b);
}
