// Stand-in for Microsoft's identity platform and Graph v1.0: one HTTPS server on loopback with a
// certificate of its own. The identity platform checks what the real one refuses (PKCE S256, the
// redirect address, the scope, the field order, single-use codes); Graph checks the bearer, the
// exact Prefer header, upload ranges and that no Authorization reaches an upload, and logs every
// request. Graph is addressed as 127.0.0.1, upload sessions as localhost. Faults are scripted.

import { execFileSync } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type Json = Record<string, unknown>;

/**
 * Both the authorize and token requests are compared with this whole string, so a different order
 * or spacing of the same scopes is refused. Token answers send it back as the granted scope.
 */
export const STANDIN_SCOPES =
  'openid profile email offline_access User.Read Mail.ReadWrite Mail.ReadWrite.Shared Calendars.ReadWrite Calendars.ReadWrite.Shared';
/**
 * The query's keys are joined with commas and compared with this list, so a missing, extra,
 * repeated or reordered parameter fails.
 */
const AUTHORIZE_ORDER = [
  'client_id',
  'response_type',
  'redirect_uri',
  'scope',
  'state',
  'code_challenge',
  'code_challenge_method',
  'prompt',
];
/**
 * Anchored at both ends: the three preferences must come in this order with this spacing and
 * nothing after them. Only the time zone may vary, and it may not be empty.
 */
const PREFER = /^IdType="ImmutableId", outlook\.body-content-type="text", outlook\.timezone="[^"]+"$/;
/**
 * Bytes in each upload request except the last, which carries what is left.
 */
const PIECE = 3_276_800;

/**
 * Set only after both files have been read, so a failed openssl run leaves it null and the next
 * call tries again.
 */
let made: { key: string; cert: string } | null = null;

/** A certificate for 127.0.0.1 and localhost, made by openssl in a private folder once per process. */
export function makeCertificate(): { key: string; cert: string } {
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), 'velmora-m365-cert-'));
  try {
    // Throws when openssl can't be started or exits with an error. `-nodes` leaves the key
    // unencrypted, so the server can load it without a passphrase, and the alternative names cover
    // both hosts that clients connect to.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    made = { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
    return made;
  } finally {
    // Runs on failure too, so the key file doesn't outlive the call and the pair stays only in
    // memory.
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface StandinUser {
  id: string;
  mail: string;
  userPrincipalName: string;
  displayName: string;
}

/**
 * The first entry that fits a request decides its answer. If several outcomes are set, the order
 * is silence, drop, redirect, bytes, answer, text, and last an error built from `status` and
 * `code`.
 */
export interface Fault {
  method?: string;
  /** Matched against the path and query. */
  path?: RegExp;
  status?: number;
  /**
   * The value `access_denied` is special: such an entry is skipped for ordinary requests and is
   * read only by the authorize page.
   */
  code?: string;
  /** Ends the socket without an answer. */
  drop?: boolean;
  /** Never answers. */
  silence?: boolean;
  redirect?: string;
  /** Answers this body as text with status 200. */
  text?: string;
  /** Answers this many zero bytes, declaring the length or not. */
  bytes?: number;
  /**
   * Without it no Content-Length is sent, so the client learns the size only by reading to the
   * end.
   */
  declare?: boolean;
  /** Answers this JSON with status 200. */
  answer?: unknown;
  /** How many requests it applies to (default: every one). */
  times?: number;
}

/**
 * Read afresh for each token request, so a setting stays in force until the test changes it.
 */
export interface TokenScript {
  /** The next token answers leave out `refresh_token`. */
  noRefresh?: boolean;
  /** Refresh requests are refused with this `error` code. */
  refuse?: string;
  /**
   * Applied once the grant has passed its checks, so an authorization code is spent even though no
   * token comes back.
   */
  status?: number;
  notJson?: boolean;
  /** Holds each token answer until this promise settles. */
  hold?: Promise<unknown>;
  /**
   * Only reported to the client: the server keeps accepting the token until `revokeAccess` is
   * called.
   */
  expiresIn?: number;
}

export interface LoggedRequest {
  method: string;
  host: string;
  path: string;
  authorization: string | null;
  prefer: string | null;
  contentRange: string | null;
  /**
   * Parsed JSON when the content type is exactly `application/json`, or the raw text if that
   * doesn't parse. Null for everything else, upload pieces included.
   */
  body: unknown;
}

interface Message extends Json {
  id: string;
  folder: string;
  attachments: Json[];
}

/**
 * `events` is keyed by the calendar id in the request path. That id is not looked up in
 * `calendars`, so a test that wants both must fill both.
 */
export interface MailboxData {
  messages: Message[];
  calendars: Json[];
  events: Record<string, Json[]>;
}

/**
 * A live object: the request handlers read these fields on each request, so a change made by a
 * test counts from the next one.
 */
export interface MicrosoftStandin {
  origin: string;
  uploadOrigin: string;
  cert: string;
  clientId: string;
  user: StandinUser;
  log: LoggedRequest[];
  /**
   * One entry for each token request in arrival order, with the field order kept and codes and
   * tokens masked.
   */
  tokenLog: Array<{ fields: [string, string][] }>;
  faults: Fault[];
  token: TokenScript;
  /** Answers for one Graph path, in place of the stored data. */
  overrides: Map<string, (url: URL) => unknown>;
  /** Draft read-backs lose a character of their subject. */
  drift: boolean;
  /** Upload sessions are offered on this origin instead of the upload one. */
  uploadOriginOverride: string | null;
  mailbox(address: string): MailboxData;
  addMessage(address: string, message: Partial<Message>): Message;
  /** Every token text handed out, so a test can look for it where it must not be. */
  issued: string[];
  /** Lets a test revoke every access token (a refresh is then needed). */
  revokeAccess(): void;
  close(): Promise<void>;
}

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function json(response: ServerResponse, status: number, value: unknown) {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(value));
}

const graphError = (response: ServerResponse, status: number, code: string) =>
  json(response, status, { error: { code, message: code } });

export async function startMicrosoftStandin(options: { clientId?: string } = {}): Promise<MicrosoftStandin> {
  const { key, cert } = makeCertificate();
  const codes = new Map<string, { challenge: string; redirect: string; used: boolean }>();
  const access = new Set<string>();
  // Tokens are added but not taken out, so a refresh token keeps working after it has been used
  // and after newer ones were issued.
  const refresh = new Set<string>();
  const mailboxes = new Map<string, MailboxData>();
  // `next` is the offset of the first byte not yet received, and `parts` holds the pieces before
  // it in order.
  const uploads = new Map<string, { message: Message; name: string; size: number; next: number; parts: Buffer[] }>();
  // Open connections, kept so that `close` can end them.
  const sockets = new Set<{ destroy(): void; on(event: 'close', listener: () => void): unknown }>();

  const mailbox = (address: string): MailboxData => {
    const a = address.toLowerCase();
    let data = mailboxes.get(a);
    if (!data) {
      data = { messages: [], calendars: [], events: {} };
      mailboxes.set(a, data);
    }
    return data;
  };

  const state: MicrosoftStandin = {
    origin: '',
    uploadOrigin: '',
    cert,
    clientId: options.clientId ?? 'velmora-test-client',
    user: { id: 'user-1', mail: 'Agent@Example.com', userPrincipalName: 'agent@example.com', displayName: 'Ada Agent' },
    log: [],
    tokenLog: [],
    faults: [],
    token: {},
    overrides: new Map(),
    drift: false,
    uploadOriginOverride: null,
    issued: [],
    mailbox,
    addMessage(address, message) {
      // The caller's fields are spread last and win over the defaults. The stored object is also
      // the one returned, so a test can go on editing it in place.
      const m: Message = {
        id: message.id ?? `m-${randomUUID()}`,
        folder: message.folder ?? 'inbox',
        attachments: message.attachments ?? [],
        conversationId: message.conversationId ?? `c-${randomUUID()}`,
        subject: '',
        bodyPreview: '',
        body: { contentType: 'text', content: '' },
        receivedDateTime: new Date().toISOString(),
        isDraft: false,
        ...message,
      } as Message;
      mailbox(address).messages.push(m);
      return m;
    },
    // Refresh tokens are left alone, so the client can recover from the 401 it gets next.
    revokeAccess() {
      access.clear();
    },
    close: async () => {},
  };

  const issue = (response: ServerResponse) => {
    const t = state.token;
    // Checked ahead of `status`, so it wins when both are set. Neither path creates a token.
    if (t.notJson) {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<html>token service unavailable</html>');
      return;
    }
    if (t.status) return json(response, t.status, { error: 'temporarily_unavailable' });
    const accessToken = `at-${randomBytes(16).toString('hex')}`;
    access.add(accessToken);
    state.issued.push(accessToken);
    const answer: Json = {
      token_type: 'Bearer',
      scope: STANDIN_SCOPES,
      expires_in: t.expiresIn ?? 3600,
      access_token: accessToken,
    };
    if (!t.noRefresh) {
      const r = `rt-${randomBytes(16).toString('hex')}`;
      refresh.add(r);
      state.issued.push(r);
      answer.refresh_token = r;
    }
    json(response, 200, answer);
  };

  const identity = async (request: IncomingMessage, response: ServerResponse, url: URL, raw: Buffer) => {
    const base = '/organizations/oauth2/v2.0';
    if (request.method === 'GET' && url.pathname === `${base}/authorize`) {
      const keys = [...url.searchParams.keys()];
      const p = url.searchParams;
      const redirect = p.get('redirect_uri') ?? '';
      // A bad request gets a plain 400 page and is not sent back to the redirect address, which
      // has not been accepted at this point. The address must be plain http on localhost with an
      // explicit port and the path `/callback`.
      if (
        keys.join(',') !== AUTHORIZE_ORDER.join(',') ||
        p.get('client_id') !== state.clientId ||
        p.get('response_type') !== 'code' ||
        p.get('scope') !== STANDIN_SCOPES ||
        p.get('code_challenge_method') !== 'S256' ||
        !/^http:\/\/localhost:\d+\/callback$/.test(redirect)
      ) {
        response.writeHead(400, { 'Content-Type': 'text/plain' });
        response.end('AADSTS900144: the request is malformed.');
        return;
      }
      const back = new URL(redirect);
      // The fault's `path` is required here and is tested against the literal `/authorize`, not
      // the request's address. `times` is neither checked nor counted down.
      if (state.faults.some((f) => f.code === 'access_denied' && f.path?.test('/authorize'))) {
        back.searchParams.set('error', 'access_denied');
      } else {
        const code = `code-${randomBytes(12).toString('hex')}`;
        codes.set(code, { challenge: p.get('code_challenge') ?? '', redirect, used: false });
        back.searchParams.set('code', code);
      }
      // Returned with a refusal as well as with a code, so the client can match either to its own
      // request.
      back.searchParams.set('state', p.get('state') ?? '');
      response.writeHead(302, { Location: back.href });
      response.end();
      return;
    }
    if (request.method === 'POST' && url.pathname === `${base}/token`) {
      const fields = [...new URLSearchParams(raw.toString('utf8')).entries()];
      state.tokenLog.push({ fields: fields.map(([k, v]) => [k, k.includes('token') || k === 'code' ? '…' : v]) });
      // Waits after logging, so a test can see the request in `tokenLog` while its answer is held.
      // The checks below use the state as it is once the promise settles; a rejection ends as a
      // 500.
      if (state.token.hold) await state.token.hold;
      const names = fields.map(([k]) => k).join(',');
      const get = (k: string) => fields.find(([n]) => n === k)?.[1] ?? '';
      if (get('client_id') !== state.clientId || get('scope') !== STANDIN_SCOPES)
        return json(response, 400, { error: 'invalid_request' });
      if (get('grant_type') === 'authorization_code') {
        if (names !== 'client_id,scope,grant_type,code,code_verifier,redirect_uri')
          return json(response, 400, { error: 'invalid_request' });
        const entry = codes.get(get('code'));
        // PKCE S256: the base64url SHA-256 of the verifier must equal the challenge stored at the
        // authorize step. This encoding has no `=` padding, so a padded challenge won't match.
        const challenge = createHash('sha256').update(get('code_verifier')).digest('base64url');
        if (!entry || entry.used || entry.challenge !== challenge || entry.redirect !== get('redirect_uri'))
          return json(response, 400, { error: 'invalid_grant' });
        // Nothing is awaited between the lookup and this line, so of two exchanges racing with one
        // code only the first succeeds.
        entry.used = true;
        return issue(response);
      }
      if (get('grant_type') === 'refresh_token') {
        if (names !== 'client_id,scope,grant_type,refresh_token')
          return json(response, 400, { error: 'invalid_request' });
        // Comes before the lookup, so the scripted refusal applies whether or not the token is
        // known.
        if (state.token.refuse) return json(response, 400, { error: state.token.refuse });
        if (!refresh.has(get('refresh_token'))) return json(response, 400, { error: 'invalid_grant' });
        return issue(response);
      }
      return json(response, 400, { error: 'unsupported_grant_type' });
    }
    response.writeHead(404);
    response.end();
  };

  const view = (m: Message): Json => {
    const { folder: _f, attachments: _a, ...rest } = m;
    // Only the answer changes: a draft stored as `Hello` is shown as `Hello.`, which lets a test
    // see whether the client compares what it wrote with what it reads back.
    if (state.drift && m.isDraft) return { ...rest, subject: `${String(m.subject ?? '')}.` };
    return rest;
  };

  const page = (url: URL, values: unknown[], response: ServerResponse) => {
    // A missing, zero or non-numeric `$top` falls back to 10. With 25 values and `$skip=20`, the
    // answer holds the last 5 and no next link.
    const top = Number(url.searchParams.get('$top') ?? 10) || 10;
    const skip = Number(url.searchParams.get('$skip') ?? 0) || 0;
    const answer: Json = { value: values.slice(skip, skip + top) };
    if (skip + top < values.length) {
      // Copies the whole address, so the filter, search and page size carry over to the next page.
      const next = new URL(url.href);
      next.searchParams.set('$skip', String(skip + top));
      answer['@odata.nextLink'] = next.href;
    }
    json(response, 200, answer);
  };

  const recipients = (value: unknown) => (Array.isArray(value) ? value : []);

  const graph = async (request: IncomingMessage, response: ServerResponse, url: URL, raw: Buffer) => {
    const auth = request.headers.authorization ?? '';
    if (!auth.startsWith('Bearer ') || !access.has(auth.slice(7)))
      return graphError(response, 401, 'InvalidAuthenticationToken');
    if (!PREFER.test(String(request.headers.prefer ?? ''))) return graphError(response, 400, 'BadPrefer');
    // Keyed by the path as sent, with `/v1.0` and any percent-encoding still in it. It is looked
    // up after the token and Prefer checks but before routing, and applies to every method.
    const override = state.overrides.get(url.pathname);
    if (override) return json(response, 200, override(url));
    // A body that isn't JSON throws here and is answered as a 500 by the server's catch.
    const body = raw.length ? (JSON.parse(raw.toString('utf8')) as Json) : {};
    const path = decodeURIComponent(url.pathname.slice('/v1.0'.length));
    const method = request.method ?? 'GET';
    if (path === '/me') return json(response, 200, { ...state.user });
    const m = /^\/users\/([^/]+)(\/.*)?$/.exec(path);
    if (!m) return graphError(response, 404, 'ResourceNotFound');
    const box = mailbox(m[1]);
    const rest = m[2] ?? '';
    const find = (id: string) => box.messages.find((x) => x.id === id);
    let r: RegExpExecArray | null;
    if (rest === '/mailFolders/inbox' && method === 'GET') return json(response, 200, { id: 'inbox-id' });
    if ((r = /^\/mailFolders\/([^/]+)\/messages$/.exec(rest))) {
      const folder = r[1];
      // `filter` makes a new array, so sorting newest first leaves the stored order alone. Dates
      // are compared as text, which works while they share one ISO format.
      const list = box.messages
        .filter((x) => x.folder === folder)
        .sort((a, b) => String(b.receivedDateTime).localeCompare(String(a.receivedDateTime)))
        .map(view);
      return page(url, list, response);
    }
    if (rest === '/messages' && method === 'GET') {
      const search = url.searchParams.get('$search');
      const filter = url.searchParams.get('$filter');
      let list = box.messages.filter((x) => !x.isDraft);
      if (search) {
        // `"participants:Ada Example"` becomes `ada` and `example`. A message matches when each
        // word occurs somewhere in its subject, body, sender or recipients.
        const words = search
          .replace(/^"|"$/g, '')
          .replace(/^participants:/, '')
          .toLowerCase()
          .split(/\s+/);
        list = list.filter((x) => {
          const hay = JSON.stringify([x.subject, x.body, x.from, x.toRecipients, x.ccRecipients]).toLowerCase();
          return words.every((w) => hay.includes(w));
        });
      }
      if (filter) {
        // OData writes a quote inside a string as two, so `'o''brien'` is read as `o'brien`. A
        // filter of another form leaves this undefined, which matches no message that has a
        // conversation id.
        const c = /^conversationId eq '(.*)'$/.exec(filter)?.[1]?.replaceAll("''", "'");
        list = list.filter((x) => x.conversationId === c);
      }
      return page(url, list.map(view), response);
    }
    if (rest === '/messages' && method === 'POST') {
      // The fixed fields follow the client's body, so a request can't choose its own folder, draft
      // flag or web link.
      const draft = state.addMessage(m[1], {
        ...body,
        folder: 'drafts',
        isDraft: true,
        webLink: `https://outlook.test/draft/${randomUUID()}`,
      });
      return json(response, 201, view(draft));
    }
    if ((r = /^\/messages\/([^/]+)\/(createReply|createReplyAll)$/.exec(rest)) && method === 'POST') {
      const original = find(r[1]);
      if (!original) return graphError(response, 404, 'ErrorItemNotFound');
      // Reply-all adds the original recipients as they stand, without removing the mailbox's own
      // address or duplicates.
      const to = [original.from, ...(r[2] === 'createReplyAll' ? recipients(original.toRecipients) : [])];
      const draft = state.addMessage(m[1], {
        folder: 'drafts',
        isDraft: true,
        subject: `RE: ${original.subject}`,
        toRecipients: to,
        ccRecipients: r[2] === 'createReplyAll' ? recipients(original.ccRecipients) : [],
        conversationId: original.conversationId,
        webLink: `https://outlook.test/draft/${randomUUID()}`,
        replyKind: r[2],
      });
      return json(response, 201, view(draft));
    }
    if ((r = /^\/messages\/([^/]+)$/.exec(rest))) {
      const found = find(r[1]);
      if (!found) return graphError(response, 404, 'ErrorItemNotFound');
      if (method === 'PATCH') {
        // A shallow merge: a nested object such as `body` is replaced whole, not combined with the
        // old one.
        Object.assign(found, body);
        return json(response, 200, view(found));
      }
      return json(response, 200, view(found));
    }
    if ((r = /^\/messages\/([^/]+)\/attachments$/.exec(rest))) {
      const found = find(r[1]);
      if (!found) return graphError(response, 404, 'ErrorItemNotFound');
      if (method === 'POST') {
        // The size comes from the decoded bytes and replaces any size the client sent.
        const bytes = Buffer.from(String(body.contentBytes ?? ''), 'base64');
        const a = { ...body, id: `a-${randomUUID()}`, size: bytes.length, isInline: false };
        found.attachments.push(a);
        return json(response, 201, { id: a.id });
      }
      return page(
        url,
        found.attachments.map(({ contentBytes: _c, ...a }) => a),
        response,
      );
    }
    // Must stay ahead of the single-attachment route below, whose pattern would take
    // `createUploadSession` for an attachment id.
    if ((r = /^\/messages\/([^/]+)\/attachments\/createUploadSession$/.exec(rest)) && method === 'POST') {
      const found = find(r[1]);
      if (!found) return graphError(response, 404, 'ErrorItemNotFound');
      const item = (body.AttachmentItem ?? {}) as Json;
      const id = randomUUID();
      // Holds the stored message itself, so the finished file can be attached to it directly.
      // Until the last piece arrives, the message shows no sign of the upload.
      uploads.set(id, { message: found, name: String(item.name), size: Number(item.size), next: 0, parts: [] });
      const origin = state.uploadOriginOverride ?? state.uploadOrigin;
      return json(response, 201, { uploadUrl: `${origin}/upload/${id}?authtoken=session-grant` });
    }
    if ((r = /^\/messages\/([^/]+)\/attachments\/([^/]+)(\/\$value)?$/.exec(rest))) {
      const found = find(r[1])?.attachments.find((a) => a.id === r![2]);
      if (!found) return graphError(response, 404, 'ErrorItemNotFound');
      if (r[3]) {
        response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        response.end(Buffer.from(String(found.contentBytes ?? ''), 'base64'));
        return;
      }
      const { contentBytes: _c, ...a } = found;
      return json(response, 200, a);
    }
    if (rest === '/calendars') return page(url, box.calendars, response);
    if ((r = /^\/calendars\/([^/]+)\/calendarView$/.exec(rest))) {
      const start = Date.parse(url.searchParams.get('startDateTime') ?? '');
      const end = Date.parse(url.searchParams.get('endDateTime') ?? '');
      // Keeps events that overlap the window, ends excluded: one from 9:00 to 10:00 is left out of
      // a window starting at 10:00. An unreadable window date parses to NaN, fails the comparisons
      // and gives an empty list.
      const list = (box.events[r[1]] ?? []).filter((e) => {
        const s = Date.parse(String((e.start as Json).dateTime));
        return s < end && Date.parse(String((e.end as Json).dateTime)) > start;
      });
      return page(url, list, response);
    }
    if ((r = /^\/calendars\/([^/]+)\/events$/.exec(rest)) && method === 'POST') {
      // `attendees` comes after the body, so the stored and returned event has none, whatever was
      // sent.
      const event = { ...body, id: `e-${randomUUID()}`, attendees: [] };
      box.events[r[1]] = [...(box.events[r[1]] ?? []), event];
      return json(response, 201, event);
    }
    if ((r = /^\/calendars\/([^/]+)\/events\/([^/]+)$/.exec(rest))) {
      const event = (box.events[r[1]] ?? []).find((e) => e.id === r![2]);
      if (!event) return graphError(response, 404, 'ErrorItemNotFound');
      if (method === 'PATCH') Object.assign(event, body);
      return json(response, 200, event);
    }
    return graphError(response, 404, 'ResourceNotFound');
  };

  const upload = async (request: IncomingMessage, response: ServerResponse, url: URL, raw: Buffer) => {
    const session = uploads.get(url.pathname.slice('/upload/'.length));
    if (!session) return graphError(response, 404, 'ErrorItemNotFound');
    if (request.headers.authorization) return graphError(response, 400, 'AuthorizationNotAllowed');
    if (request.headers['content-type'] !== 'application/octet-stream') return graphError(response, 400, 'BadType');
    // Inclusive end of the one range accepted next. For 4,000,000 bytes the first request must be
    // `bytes 0-3276799/4000000` and the second `bytes 3276800-3999999/4000000`, carrying 723,200
    // bytes.
    const last = Math.min(session.next + PIECE, session.size) - 1;
    // Header and body length must both fit. A refused piece leaves the session unchanged, so the
    // client can still send the right one.
    if (
      request.headers['content-range'] !== `bytes ${session.next}-${last}/${session.size}` ||
      raw.length !== last - session.next + 1
    )
      return graphError(response, 416, 'InvalidRange');
    session.parts.push(raw);
    session.next = last + 1;
    if (session.next < session.size) return json(response, 200, { nextExpectedRanges: [`${session.next}-`] });
    session.message.attachments.push({
      id: `a-${randomUUID()}`,
      name: session.name,
      size: session.size,
      isInline: false,
      contentBytes: Buffer.concat(session.parts).toString('base64'),
    });
    response.writeHead(201);
    response.end();
  };

  const server: Server = createServer({ key, cert }, async (request, response) => {
    const url = new URL(request.url ?? '/', `https://${request.headers.host}`);
    // The body is read in full before a fault is chosen, so a dropped or failed request has
    // already been received whole.
    const raw = request.method === 'GET' ? Buffer.alloc(0) : await bodyOf(request);
    const host = String(request.headers.host ?? '').split(':')[0];
    let body: unknown = null;
    if (raw.length && request.headers['content-type'] === 'application/json') {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        body = raw.toString('utf8');
      }
    }
    const entry: LoggedRequest = {
      method: request.method ?? '',
      host,
      path: url.pathname + url.search,
      authorization: request.headers.authorization ?? null,
      prefer: (request.headers.prefer as string | undefined) ?? null,
      contentRange: (request.headers['content-range'] as string | undefined) ?? null,
      body,
    };
    const fault = state.faults.find(
      (f) =>
        (f.times === undefined || f.times > 0) &&
        f.code !== 'access_denied' &&
        (!f.method || f.method === request.method) &&
        (!f.path || f.path.test(entry.path)),
    );
    // Logged before the fault acts, so requests that get a scripted failure are recorded too.
    // Sign-in requests are not logged here.
    if (url.pathname.startsWith('/v1.0/') || url.pathname.startsWith('/upload/')) state.log.push(entry);
    try {
      if (fault) {
        // Counts down only the fault that was chosen: with `times` 2, two requests are hit and the
        // third goes on to the next matching fault or the normal handler.
        if (fault.times !== undefined) fault.times -= 1;
        // The response stays open until the client gives up or `close` destroys the socket.
        if (fault.silence) return;
        if (fault.drop) return void request.socket.destroy();
        if (fault.redirect) {
          response.writeHead(302, { Location: fault.redirect });
          return void response.end();
        }
        if (fault.bytes !== undefined) {
          const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream' };
          if (fault.declare) headers['Content-Length'] = fault.bytes;
          response.writeHead(200, headers);
          const piece = Buffer.alloc(1 << 20);
          let left = fault.bytes;
          // Stops when the write buffer is full and resumes on `drain`, so a huge body never sits
          // in memory. 2.5 MiB goes out as 1, 1 and 0.5 MiB, all from the same zeroed buffer.
          const more = () => {
            while (left > 0) {
              const n = Math.min(left, piece.length);
              left -= n;
              if (!response.write(piece.subarray(0, n))) return void response.once('drain', more);
            }
            response.end();
          };
          // A client may hang up partway through a large body; an `error` event with no listener
          // would bring down the process.
          response.on('error', () => {});
          return more();
        }
        if (fault.answer !== undefined) return json(response, 200, fault.answer);
        if (fault.text !== undefined) {
          response.writeHead(200, { 'Content-Type': 'text/plain' });
          return void response.end(fault.text);
        }
        return graphError(response, fault.status ?? 500, fault.code ?? 'InternalServerError');
      }
      // The `await` matters here and below: without it a rejected handler would bypass this catch
      // and the client would get no answer.
      if (url.pathname.startsWith('/organizations/')) return await identity(request, response, url, raw);
      if (url.pathname.startsWith('/upload/')) {
        // Both names reach the same port, so the Host header is the only thing that tells a
        // request sent to the wrong origin.
        if (host !== 'localhost') return graphError(response, 421, 'MisdirectedRequest');
        return await upload(request, response, url, raw);
      }
      if (url.pathname.startsWith('/v1.0/')) {
        if (host !== '127.0.0.1') return graphError(response, 421, 'MisdirectedRequest');
        return await graph(request, response, url, raw);
      }
      graphError(response, 404, 'ResourceNotFound');
    } catch (error) {
      graphError(response, 500, `StandinFailure: ${(error as Error).message}`);
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the origins can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  state.origin = `https://127.0.0.1:${port}`;
  state.uploadOrigin = `https://localhost:${port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      // `server.close` waits for open connections to finish, so a silenced request would otherwise
      // keep it from completing.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return state;
}
