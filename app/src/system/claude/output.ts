// What the `claude` program prints, read the same way for every kind of call: its output in lines,
// the usage notes (`rate_limit_event`) among them, and its result.

import { isRecord } from '../json.ts';
type Json = Record<string, unknown>;

/** An unfinished output line longer than this is dropped, so output cannot grow memory without end. */
export const MAX_LINE_CHARS = 32 * 1024 * 1024;

/** Splits a stream into lines across chunks; an unfinished line past the cap is dropped. */
export class LineBuffer {
  private rest = '';
  private dropping = false;

  push(chunk: string): string[] {
    const lines: string[] = [];
    let data = chunk;
    for (;;) {
      const nl = data.indexOf('\n');
      if (nl < 0) break;
      const line = this.rest + data.slice(0, nl);
      data = data.slice(nl + 1);
      this.rest = '';
      if (this.dropping) this.dropping = false;
      else lines.push(line);
    }
    if (!this.dropping) {
      this.rest += data;
      if (this.rest.length > MAX_LINE_CHARS) {
        this.rest = '';
        this.dropping = true;
      }
    }
    return lines;
  }

  /** The last line when the output ended without its line end; empty when there is none. */
  end(): string {
    const rest = this.dropping ? '' : this.rest;
    this.rest = '';
    this.dropping = false;
    return rest;
  }
}

/** The `rate_limit_info` of one output line, or null; lines without the event's name are not parsed. */
export function rateLimitInfo(line: unknown): Json | null {
  const text = typeof line === 'string' ? line : String(line ?? '');
  if (!text.includes('rate_limit_event')) return null;
  try {
    const event = JSON.parse(text);
    if (!event || typeof event !== 'object' || event.type !== 'rate_limit_event') return null;
    const info = event.rate_limit_info;
    return isRecord(info) ? info : null;
  } catch {
    return null;
  }
}

/**
 * The line as the program's answer: its `result` event, or a line carrying the structured answer
 * (`structured_output`) a `--json-schema` call asked for; null for every other line.
 */
export function answerLine(line: string): Json | null {
  // Most lines are neither, and some are large: only a line naming either is parsed.
  if (!line.includes('"result"') && !line.includes('structured_output')) return null;
  let event: unknown;
  try {
    event = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(event)) return null;
  return event.type === 'result' || event.structured_output !== undefined ? event : null;
}

/** The `result` text of the last result event that is not an error; empty counts as none. */
export function lastResult(lines: readonly string[]): string | null {
  let answer: string | null = null;
  for (const line of lines) {
    if (!line.trim()) continue;
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRecord(event)) continue;
    if (event.type === 'result' && event.is_error !== true && typeof event.result === 'string') answer = event.result;
  }
  return answer?.trim() ? answer : null;
}

/**
 * Whether a result is the program's refusal for want of a sign-in. Signed out, it says so as a
 * failed result (`is_error`, the credential named in `api_error`, "Not logged in · Please run
 * /login" as its text) whose `subtype` still reads "success".
 */
export function signedOutResult(result: unknown): boolean {
  if (!isRecord(result) || result.is_error !== true) return false;
  if (result.api_error === 'no_credential' || result.api_error === 'authentication_failed') return true;
  return typeof result.result === 'string' && /^not logged in\b/i.test(result.result.trim());
}
