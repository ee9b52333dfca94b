// Stand-in webmail: plays Outlook on the web on http://127.0.0.1:<port> from a scenario, with the
// parts of its pages the mail watcher and the engine's mail tools go by (see README.md).

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * These objects are the live state: opening a message clears `unread`, /__mark sets or clears it,
 * and archiving moves the same object to another list. `id` is looked up across the mailboxes and
 * their folders, and the first match wins.
 */
export interface WebmailMessage {
  id: string;
  from: string;
  subject: string;
  preview?: string;
  /**
   * Shown in the reading pane. Without it the pane falls back to `preview`, then to an empty text.
   */
  body?: string;
  /** As the list shows it, e.g. "Mon 3/4/2024 10:15 AM". */
  time: string;
  unread?: boolean;
  flagged?: boolean;
}

/**
 * Not a read-only input: mailboxes and folders are added on first use and the control actions
 * change the lists in place, so whoever passed the object in sees the changes too.
 */
export interface WebmailScenario {
  account: { name: string; address: string };
  /** Mailbox address → its folders. The account's own mailbox is one of them. */
  mailboxes: Record<string, { inbox?: WebmailMessage[]; sentitems?: WebmailMessage[]; archive?: WebmailMessage[] }>;
  /** The shared mailboxes the account may open (its own always opens). */
  mayOpen: string[];
  /** Knobs: the folder tree shows after this long; each further 40 rows of the list after this long. */
  treeDelayMs?: number;
  /**
   * The first 40 rows don't wait for this; they come together with the folder tree, after
   * `treeDelayMs`.
   */
  listDelayMs?: number;
}

/**
 * `scenario` and `log` are the same objects the running server uses, so a test can read or change
 * them between requests without going through HTTP.
 */
export interface Webmail {
  origin: string;
  scenario: WebmailScenario;
  /**
   * One entry per request, with method and path but no query, added before the request is handled.
   * The list page's own polling of /__rows shows up here too.
   */
  log: Array<Record<string, unknown>>;
  close(): Promise<void>;
}

/**
 * The order counts: `find` searches in it, so when an Inbox message and its reply in Sent Items
 * share an id within a mailbox, the Inbox one is returned. The list also decides which folder
 * names a URL may use.
 */
const FOLDERS = ['inbox', 'sentitems', 'archive'] as const;
type Folder = (typeof FOLDERS)[number];
const FOLDER_NAMES: Record<Folder, string> = { inbox: 'Inbox', sentitems: 'Sent Items', archive: 'Archive' };

/**
 * The page carries this text from the time it was drawn and compares it with what /__rows answers,
 * so both must be built here, with the fields in the same order. A change of the unread or flagged
 * state counts, since it changes the label; a change of `body` alone doesn't.
 */
const signature = (rows: Array<{ id: string; label: string; time: string }>) =>
  JSON.stringify(rows.map((r) => [r.id, r.label, r.time]));

/**
 * One pass over the text, so the ampersand of a replacement isn't escaped again: `A & <B>` becomes
 * `A &amp; &lt;B&gt;`.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * The state words come first, as in "Unread Flagged Sam Hello" for an unread, flagged message from
 * Sam with subject Hello. The trim removes the space a missing preview would leave at the end.
 */
function label(m: WebmailMessage): string {
  const words = [m.unread ? 'Unread' : '', m.flagged ? 'Flagged' : ''].filter(Boolean).join(' ');
  return `${words ? `${words} ` : ''}${m.from} ${m.subject} ${m.preview ?? ''}`.trim();
}

export async function startWebmail(scenario: WebmailScenario): Promise<Webmail> {
  let signedIn = true;
  const log: Array<Record<string, unknown>> = [];
  const own = scenario.account.address.toLowerCase();
  // Expects a lower-case address, as its callers pass, while the scenario's keys may be in any
  // case. An unknown address gets an empty mailbox instead of an error.
  const box = (address: string) => {
    const key = Object.keys(scenario.mailboxes).find((k) => k.toLowerCase() === address);
    if (!key) scenario.mailboxes[address] = {};
    return scenario.mailboxes[key ?? address];
  };
  // Returns the stored array itself, not a copy: the control actions rely on this when they
  // unshift and splice.
  const folderOf = (address: string, folder: Folder) => {
    const b = box(address);
    b[folder] ??= [];
    return b[folder];
  };
  // `mayOpen` is read again at each call, so a mailbox added to it while the server runs opens on
  // the next request.
  const opens = (address: string) => address === own || scenario.mayOpen.map((m) => m.toLowerCase()).includes(address);

  // Draws the whole page for one request. The reading pane is in the HTML at once, while the tree
  // and the rows are filled in by the script after their delays, so a reader has to wait for them.
  function page(address: string, folder: Folder, reading: WebmailMessage | null): string {
    if (!signedIn) return '<!doctype html><title>Sign in</title><body><h1>Sign in to your account</h1></body>';
    // Outlook shows the signed-in person's own mailbox when the shared one may not be opened.
    const shown = opens(address) ? address : own;
    // From here on `shown` stands in for the address asked for: title, tree, row links and polling
    // all follow it. The requested folder is kept, so a refused mailbox's archive page shows the
    // account's own archive.
    const messages = folderOf(shown, folder);
    const tree = [
      shown,
      `Inbox ${folderOf(shown, 'inbox').length} items`,
      FOLDER_NAMES.sentitems,
      FOLDER_NAMES.archive,
    ];
    const rows = messages.map((m) => ({ id: m.id, label: label(m), time: m.time, from: m.from }));
    // The list is 400px high and 40 rows take 1600px, so there is something to scroll. The next
    // batch starts once the view is within 80px of the bottom, here at a scrollTop of 1120 (1120 +
    // 400 = 1600 - 80). `loading` keeps further scroll events from starting the same batch twice.
    // Polling runs just while no message is open, so a reload doesn't disturb the reading pane.
    return `<!doctype html><html><head><meta charset="utf-8"><title>Mail - ${esc(shown)}</title>
<style>#list{height:400px;overflow:auto} .row{height:40px}</style></head><body>
<button aria-label="Account manager for ${esc(scenario.account.name)}">${esc(scenario.account.name.slice(0, 1))}</button>
<div id="tree" role="tree" aria-label="Folders"></div>
<div id="list" role="listbox" aria-label="Message list"></div>
<div id="pane" role="main" aria-label="Reading pane">${
      reading
        ? `<h2>${esc(reading.subject)}</h2><div id="body">From: ${esc(reading.from)}\n${esc(reading.body ?? reading.preview ?? '')}</div><button id="mark-unread">Mark as unread</button>`
        : ''
    }</div>
<script>
const TREE = ${JSON.stringify(tree)};
const ROWS = ${JSON.stringify(rows)};
const BASE = ${JSON.stringify(`/mail/${shown}/`)};
const CURRENT = ${JSON.stringify(reading?.id ?? null)};
const TREE_MS = ${Number(scenario.treeDelayMs) || 0};
const LIST_MS = ${Number(scenario.listDelayMs) || 0};
const SIG = ${JSON.stringify(signature(rows))};
const FOLDER = ${JSON.stringify(folder)};
let shown = 0, loading = false;
function more() {
  const list = document.getElementById('list');
  document.getElementById('loading')?.remove();
  for (const r of ROWS.slice(shown, shown + 40)) {
    const o = document.createElement('div');
    o.className = 'row'; o.setAttribute('role', 'option'); o.dataset.convid = r.id;
    o.setAttribute('aria-label', r.label);
    o.innerHTML = '<span class="from"></span> <span class="when"></span>';
    o.querySelector('.from').textContent = r.from;
    o.querySelector('.when').title = r.time; o.querySelector('.when').textContent = r.time.split(' ').slice(-2).join(' ');
    o.addEventListener('click', () => { location.href = BASE + 'id/' + encodeURIComponent(r.id); });
    list.appendChild(o);
  }
  shown = Math.min(ROWS.length, shown + 40);
  loading = false;
  if (shown >= ROWS.length && !document.getElementById('end')) {
    const end = document.createElement('div'); end.id = 'end'; end.dataset.end = '1'; end.textContent = 'No more messages';
    list.appendChild(end);
  }
}
document.getElementById('list').addEventListener('scroll', (e) => {
  const l = e.target;
  if (loading || shown >= ROWS.length || l.scrollTop + l.clientHeight < l.scrollHeight - 80) return;
  loading = true;
  const p = document.createElement('div'); p.id = 'loading'; p.dataset.loading = '1'; p.textContent = 'Loading...';
  l.appendChild(p);
  setTimeout(more, LIST_MS);
});
setTimeout(() => {
  const tree = document.getElementById('tree');
  for (const name of TREE) {
    const i = document.createElement('div'); i.setAttribute('role', 'treeitem'); i.setAttribute('aria-label', name);
    i.textContent = name; tree.appendChild(i);
  }
  more();
}, TREE_MS);
// New mail shows within a second: the list page looks for changes and reloads itself.
if (!CURRENT) setInterval(async () => {
  try {
    const r = await fetch('/__rows?mailbox=' + encodeURIComponent(${JSON.stringify(shown)}) + '&folder=' + FOLDER);
    if ((await r.text()) !== SIG) location.reload();
  } catch {}
}, 500);
document.getElementById('mark-unread')?.addEventListener('click', () => {
  fetch('/__mark', { method: 'POST', body: JSON.stringify({ id: CURRENT, unread: true }) });
});
</script></body></html>`;
  }

  const find = (id: string) => {
    for (const b of Object.values(scenario.mailboxes))
      for (const f of FOLDERS) {
        const m = (b[f] ?? []).find((x) => x.id === id);
        if (m) return m;
      }
    return null;
  };

  // An empty or unparsable body gives an empty object, so the handlers see missing fields rather
  // than an exception.
  async function body(request: IncomingMessage): Promise<Record<string, unknown>> {
    let text = '';
    for await (const chunk of request) text += chunk;
    try {
      return JSON.parse(text || '{}');
    } catch {
      return {};
    }
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The request carries just a path and query; the made-up host is there because URL needs a
    // base to parse them.
    const url = new URL(request.url ?? '/', 'http://x');
    log.push({ method: request.method, path: url.pathname });
    const json = (value: unknown) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(value));
    };
    if (request.method === 'POST' && url.pathname === '/__mark') {
      const { id, unread } = await body(request);
      const m = find(String(id));
      // Anything but a literal true marks the message as read.
      if (m) m.unread = unread === true;
      return json({ ok: Boolean(m) });
    }
    if (url.pathname === '/__rows') {
      const address = String(url.searchParams.get('mailbox') ?? '').toLowerCase();
      const folder = (url.searchParams.get('folder') as Folder) || 'inbox';
      // An unknown folder name falls back to the Inbox here, before `folderOf` could add it to the
      // mailbox as a new key.
      const rows = folderOf(address, FOLDERS.includes(folder) ? folder : 'inbox').map((m) => ({
        id: m.id,
        label: label(m),
        time: m.time,
      }));
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end(signature(rows));
      return;
    }
    if (request.method === 'POST' && url.pathname === '/__control') {
      const args = await body(request);
      if (args.action === 'sign_out') signedIn = false;
      else if (args.action === 'sign_in') signedIn = true;
      else if (args.action === 'deliver') {
        const to = String(args.mailbox ?? '').toLowerCase();
        // Put at the front, as the lists run from newest to oldest. An open list page then finds a
        // different signature at its next poll and reloads.
        folderOf(to, (args.folder as Folder) ?? 'inbox').unshift(args.message as WebmailMessage);
      } else if (args.action === 'reply') {
        // The office's reply: a Sent Items row in the same conversation.
        const from = String(args.mailbox ?? '').toLowerCase();
        // `id` comes after the spread so that it replaces any id in the message; the shared id is
        // what ties the reply to its conversation.
        folderOf(from, 'sentitems').unshift({ ...(args.message as WebmailMessage), id: String(args.id) });
      } else if (args.action === 'archive') {
        const from = String(args.mailbox ?? '').toLowerCase();
        const inbox = folderOf(from, 'inbox');
        const at = inbox.findIndex((m) => m.id === String(args.id));
        // splice takes the row out and hands it over in one step, so the message is never in both
        // folders. An id that isn't in the Inbox changes nothing.
        if (at >= 0) folderOf(from, 'archive').unshift(...inbox.splice(at, 1));
      } else if (args.action === 'log') return json(log);
      else if (args.action === 'message') return json(find(String(args.id)));
      return json({ ok: true });
    }
    // Split first, decode after: `/mail/a%40b/id/x%2Fy` gives mail, a@b, id and x/y. Decoding
    // first would cut an id with a slash in two.
    const parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    if (parts[0] !== 'mail') {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    const address = (parts[1] ?? own).toLowerCase();
    let folder: Folder = 'inbox';
    let reading: WebmailMessage | null = null;
    if (parts[2] === 'id' && parts[3]) {
      reading = find(parts[3]);
      // Cleared before the page is drawn, so the list beside the opened message already shows it
      // without "Unread". An unknown id leaves `reading` null and gives the plain Inbox page.
      if (reading) reading.unread = false;
    } else if (FOLDERS.includes(parts[2] as Folder)) folder = parts[2] as Folder;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(page(address, folder, reading));
  }

  const server = createServer((request, response) => {
    // `handle` is async, so its errors arrive as rejections. Without this the request would stay
    // unanswered and the rejection unhandled.
    handle(request, response).catch((error) => {
      response.writeHead(500);
      response.end(String(error));
    });
  });
  // Port 0 lets the system pick a free one, so several servers can run side by side. The number is
  // known only once listening has begun, hence the wait before `origin` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    scenario,
    log,
    close: async () => {
      // A browser keeps its connections open between polls, and server.close waits for open
      // connections to end; dropping them first lets close finish.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
