// The engine's browser tools as its tool-server mode relays them here (`__standin_mcp_tool`): tabs
// of the app's browser opened through the host's `tabs` command (never shown, never activated),
// driven over the debugging endpoint the host's `registry` names. Each tool-server process has its
// browser sessions; a session's tabs are the ones it opened.

import { connectTarget, listTargets, type CdpSession } from '../cdp.ts';
import { officeTool } from '../office-tools.ts';
import { RecordsStore } from '../records.ts';
import type { CommandTable, EngineContext } from '../types.ts';

type Json = Record<string, unknown>;

/**
 * Unwraps the host's reply for the functions below: a body that is not an object, or one with an
 * `error`, becomes a thrown Error, so callers handle only `result`.
 */
async function hostResult(ctx: EngineContext, request: Json): Promise<unknown> {
  const reply = await ctx.hostCall(request);
  const body = reply.body as { result?: unknown; error?: string } | string;
  if (typeof body !== 'object' || body === null) throw new Error(`The host answered ${reply.status} without JSON.`);
  if (body.error !== undefined) throw new Error(body.error);
  return body.result;
}

/**
 * Session id to the ids of the tabs it opened. The map is made on first use and kept in the
 * engine's state, so callers change the shared map itself.
 */
function sessions(ctx: EngineContext): Map<string, Set<string>> {
  let map = ctx.state.get('browser_sessions') as Map<string, Set<string>> | undefined;
  if (!map) {
    map = new Map();
    ctx.state.set('browser_sessions', map);
  }
  return map;
}

/**
 * Counts for the whole module, not per engine state, so two contexts in one process do not hand
 * out the same generated id.
 */
let nextSession = 0;

/**
 * Finds the page in two steps: the host's registry turns the tab id into a target id, then the
 * debugging endpoint turns that into a target to connect to. Both are read afresh on each call,
 * and the connection lasts for one piece of work; the `finally` closes it even when the work
 * throws.
 */
async function drive<T>(ctx: EngineContext, tabId: string, work: (cdp: CdpSession) => Promise<T>): Promise<T> {
  const registry = (await hostResult(ctx, { command: 'registry' })) as {
    cdpEndpoint?: string;
    targets?: Array<{ id: string; targetId: string }>;
  };
  const entry = registry.targets?.find((t) => t.id === tabId);
  if (!entry || !registry.cdpEndpoint) throw new Error(`The host's registry does not list the tab ${tabId}.`);
  const target = (await listTargets(registry.cdpEndpoint)).find((t) => t.id === entry.targetId);
  if (!target) throw new Error(`The debugging endpoint has no target for the tab ${tabId}.`);
  const cdp = await connectTarget(target);
  try {
    return await work(cdp);
  } finally {
    cdp.close();
  }
}

/**
 * Runs an expression in the page and waits for its promise. The value comes back as a plain copy,
 * so scripts must return data that can be serialized, not DOM nodes.
 */
async function evaluate(cdp: CdpSession, expression: string): Promise<unknown> {
  const reply = (await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
    result?: { value?: unknown };
    exceptionDetails?: { text?: string; exception?: { description?: string } };
  };
  // A script that throws in the page still gets a normal protocol reply, so the failure has to be
  // read from `exceptionDetails` and thrown here.
  if (reply.exceptionDetails)
    throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? 'script failed');
  return reply.result?.value;
}

/**
 * Picks the tab the session opened last among those still in its set, since a Set keeps insertion
 * order. A session with no tabs left is refused like an unknown one.
 */
function tabOf(ctx: EngineContext, args: Json): string {
  const tabs = sessions(ctx).get(String(args.browser_session ?? ''));
  if (!tabs || tabs.size === 0) throw new Error('No such browser session.');
  return [...tabs][tabs.size - 1];
}

/**
 * Source text placed inside page scripts, so its backslashes are doubled to survive the template
 * literal. `clean` drops leading state words and folds whitespace: "Unread Flagged  Budget talk"
 * becomes "Budget talk". That lets a row match the same way before and after it is read.
 */
const PAGE_HELPERS = `
const FLAGS = /^(?:(?:Unread|Collapsed|Expanded|Has attachments|Replied|Forwarded|Important|Flagged|Pinned|\\[Draft\\])\\s+)+/;
const clean = (s) => String(s || '').replace(FLAGS, '').replace(/\\s+/g, ' ').trim();
const rowOf = (o) => ({
  id: o.dataset.convid || o.dataset.itemid,
  summary: o.getAttribute('aria-label') || o.textContent.trim(),
  received_text: (o.querySelector('[title]') || {}).title || '',
});
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
`;

/**
 * Collects mailbox rows from `cursor` on, scrolling the list to its bottom between passes so that
 * more rows can load. The answer's `stop_reason` says why it ended, and its `cursor` is where the
 * next call goes on.
 */
async function scan(cdp: CdpSession, args: Json): Promise<unknown> {
  // A missing or non-numeric cursor counts as 0, the top of the list.
  const cursor = Number(args.cursor) || 0;
  const max = Math.max(1, Number(args.max_items) || 100);
  const budget = Math.max(100, Number(args.budget_ms) || 3000);
  // The cursor counts options looked at, not items returned: with a limit of 2 and the rows a, one
  // without an id, b, the answer holds a and b and the cursor is 3. The limit is tested before the
  // end mark, so a list that ends exactly at the limit still reports `result_limit`. A list that
  // has not grown for 1500 ms and shows no loading mark reports `render_stalled`.
  return evaluate(
    cdp,
    `(async () => { ${PAGE_HELPERS}
  const started = Date.now();
  const list = document.querySelector('[role=listbox]');
  if (!list) return { items: [], cursor: ${cursor}, stop_reason: 'loading' };
  const items = []; let index = ${cursor}; let grew = Date.now(); let count = -1;
  for (;;) {
    const options = [...list.querySelectorAll('[role=option]')];
    if (options.length !== count) { count = options.length; grew = Date.now(); }
    while (index < options.length && items.length < ${max}) { const r = rowOf(options[index]); if (r.id) items.push(r); index++; }
    if (items.length >= ${max}) return { items, cursor: index, stop_reason: 'result_limit' };
    if (list.querySelector('[data-end]') && index >= options.length) return { items, cursor: index, stop_reason: 'end_observed' };
    const loading = Boolean(list.querySelector('[data-loading]'));
    if (Date.now() - started > ${budget}) return { items, cursor: index, stop_reason: loading ? 'loading' : 'time_budget' };
    if (!loading && Date.now() - grew > 1500) return { items, cursor: index, stop_reason: 'render_stalled' };
    list.scrollTop = list.scrollHeight;
    await sleep(100);
  }
})()`,
  );
}

/**
 * Opens the first conversation whose cleaned label holds a phrase, reads it, restores its unread
 * mark and returns to the list when a binding is given. The steps run in that order because the
 * mark-unread button is looked up on the opened conversation's page.
 */
async function readThread(cdp: CdpSession, args: Json): Promise<unknown> {
  // Just the first `include` entry is used. An empty phrase is contained in every label, so it
  // picks the first row.
  const phrase = String((Array.isArray(args.include) ? args.include[0] : '') ?? '').toLowerCase();
  const maxChars = Math.max(1, Number(args.max_chars) || 12000);
  const back = String(args.url_binding ?? '');
  await cdp.send('Page.enable');
  // The label and its unread state are read before the click, because the click may take the page
  // away. The search scrolls for up to 100 passes of 100 ms, about ten seconds, and stops early at
  // the end mark.
  const found = (await evaluate(
    cdp,
    `(async () => { ${PAGE_HELPERS}
  const phrase = ${JSON.stringify(phrase)};
  const list = document.querySelector('[role=listbox]');
  if (!list) return null;
  for (let i = 0; i < 100; i++) {
    const hit = [...list.querySelectorAll('[role=option]')].find((o) => clean(o.getAttribute('aria-label')).toLowerCase().includes(phrase));
    if (hit) { const label = hit.getAttribute('aria-label'); const unread = /^(?:\\S+\\s+)*?Unread\\b/.test(label) && label.startsWith('Unread'); hit.click(); return { label, unread }; }
    if (list.querySelector('[data-end]')) return null;
    list.scrollTop = list.scrollHeight; await sleep(100);
  }
  return null;
})()`,
  )) as { label: string; unread: boolean } | null;
  if (!found) return { threads: [] };
  let opened: { text: string; url: string } | null = null;
  // Polls for the element with id `body`, up to 50 times at 100 ms. An evaluation can fail while
  // the page navigates, and such a failure counts as not ready yet.
  for (let i = 0; i < 50 && !opened; i++) {
    await new Promise((r) => setTimeout(r, 100));
    try {
      opened = (await evaluate(
        cdp,
        `(() => { const b = document.getElementById('body'); return b ? { text: document.querySelector('[role=main]').innerText, url: location.href } : null; })()`,
      )) as { text: string; url: string } | null;
    } catch {
      /* navigating */
    }
  }
  if (!opened) return { threads: [{ error: 'The conversation did not open.' }] };
  // Reading a conversation marks it read; the mark a person left is put back.
  if (found.unread)
    await evaluate(
      cdp,
      `(async () => { document.getElementById('mark-unread').click(); await new Promise((r) => setTimeout(r, 300)); return true; })()`,
    );
  // The list is awaited as well as requested, so the next call finds rows or the end mark in
  // place. After 50 tries the result is returned anyway, since the text is already in hand.
  if (back) {
    await cdp.send('Page.navigate', { url: back });
    for (let i = 0; i < 50; i++) {
      await new Promise((r) => setTimeout(r, 100));
      try {
        if (
          await evaluate(
            cdp,
            `Boolean(document.querySelector('[role=option]') || document.querySelector('[data-end]'))`,
          )
        )
          break;
      } catch {
        /* navigating */
      }
    }
  }
  return {
    threads: [{ text: opened.text.slice(0, maxChars), headers: {}, url: opened.url, label: found.label }],
    url_binding: back || opened.url,
  };
}

interface AxNode {
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
  backendDOMNodeId?: number;
}

/**
 * The domain is enabled before the tree is requested. Ignored nodes are dropped here, so
 * `snapshot` and `searchSnapshot` see the same set.
 */
async function axNodes(cdp: CdpSession): Promise<AxNode[]> {
  await cdp.send('Accessibility.enable');
  const tree = (await cdp.send('Accessibility.getFullAXTree')) as { nodes?: AxNode[] };
  return (tree.nodes ?? []).filter((node) => !node.ignored);
}

/** The DOM nodes behind a session's latest snapshot refs, so a later fill or press finds its control. */
function refNodes(ctx: EngineContext, browserSession: unknown): Map<string, number> {
  let all = ctx.state.get('browser_refs') as Map<string, Map<string, number>> | undefined;
  if (!all) {
    all = new Map();
    ctx.state.set('browser_refs', all);
  }
  // Calls without a session share the key of the empty string. The map returned is the stored one,
  // so what `snapshot` writes is there for a later `interact` or `press`.
  const key = String(browserSession ?? '');
  let refs = all.get(key);
  if (!refs) {
    refs = new Map();
    all.set(key, refs);
  }
  return refs;
}

/**
 * Lists the named nodes that match the query as e1, e2 and so on, and records the DOM node behind
 * each in `nodes`. The page text is returned beside them.
 */
async function snapshot(cdp: CdpSession, args: Json, nodes: Map<string, number>): Promise<unknown> {
  const query = String(args.query ?? '').toLowerCase();
  const limit = Math.max(1, Number(args.limit) || 20);
  const refs: Record<string, { name: string; role: string }> = {};
  // Numbering starts again at e1 with each snapshot, so the old entries must go; otherwise a
  // leftover ref past the new end would still point at an element from before.
  nodes.clear();
  let n = 0;
  for (const node of await axNodes(cdp)) {
    const role = String(node.role?.value ?? '');
    const name = String(node.name?.value ?? '');
    // The role must equal the query, while the name need only contain it: "button" finds each
    // named button and also a link called "Button styles". An empty query takes every named node.
    if (!name || (role.toLowerCase() !== query && !name.toLowerCase().includes(query))) continue;
    refs[`e${++n}`] = { name, role };
    // A node without a DOM id still appears in the answer, but `onRef` will report it as not in
    // the snapshot.
    if (node.backendDOMNodeId !== undefined) nodes.set(`e${n}`, node.backendDOMNodeId);
    if (n >= limit) break;
  }
  const page = (await evaluate(
    cdp,
    `({ url: location.href, text: document.body ? document.body.innerText : '' })`,
  )) as {
    url: string;
    text: string;
  };
  // A `max_chars` of 0, or one that is no number, falls back to 2000.
  const text = page.text.slice(0, Number(args.max_chars) || 2000);
  return { refs, url_binding: page.url, text, snapshot: text };
}

/** Runs a function on the DOM node of a snapshot ref (`@e3`). */
async function onRef(cdp: CdpSession, nodes: Map<string, number>, target: unknown, fn: string, value?: unknown) {
  const backendNodeId = nodes.get(String(target ?? '').replace(/^@/, ''));
  if (backendNodeId === undefined) throw new Error(`No element ${String(target)} in the latest snapshot.`);
  // The snapshot's node id has to become a remote object before a function can be called on it. If
  // the page has since dropped the node, this step fails instead of acting on something else.
  const resolved = (await cdp.send('DOM.resolveNode', { backendNodeId })) as { object?: { objectId?: string } };
  if (!resolved.object?.objectId) throw new Error(`The element ${String(target)} is gone.`);
  await cdp.send('Runtime.callFunctionOn', {
    objectId: resolved.object.objectId,
    functionDeclaration: fn,
    arguments: [{ value }],
    awaitPromise: true,
  });
}

/**
 * Fills a control by setting its value and then sending a bubbling `input` event. Setting `value`
 * from script fires no event by itself, so without the second step the page's listeners would not
 * notice the change.
 */
async function interact(cdp: CdpSession, args: Json, nodes: Map<string, number>): Promise<unknown> {
  if (args.action !== 'fill') throw new Error(`Unknown interact action: ${String(args.action)}`);
  await onRef(
    cdp,
    nodes,
    args.target,
    `function (value) { this.focus(); this.value = String(value ?? ''); this.dispatchEvent(new Event('input', { bubbles: true })); }`,
    args.value,
  );
  return { ok: true };
}

/**
 * Sends `keydown` and then `keyup` to the focused element. Both bubble, so a handler on a parent
 * element hears them too.
 */
async function press(cdp: CdpSession, args: Json, nodes: Map<string, number>): Promise<unknown> {
  const key = String(args.key ?? '');
  if (!key) throw new Error('No key to press.');
  await onRef(
    cdp,
    nodes,
    args.target,
    `function (key) { this.focus(); for (const type of ['keydown', 'keyup']) this.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true })); }`,
    key,
  );
  return { ok: true };
}

/**
 * Folds curly apostrophes to the straight one and lowers the case. Query and name both pass
 * through it, so "anna's" finds "Anna’s notes".
 */
const plain = (s: string) => s.replace(/[\u2018\u2019]/g, "'").toLowerCase();

/** The page's accessible names that hold the query (apostrophes of either kind alike). */
async function searchSnapshot(cdp: CdpSession, args: Json): Promise<unknown> {
  const query = plain(String(args.query ?? ''));
  const matches: Array<{ name: string; role: string }> = [];
  for (const node of await axNodes(cdp)) {
    const name = String(node.name?.value ?? '');
    if (!name || !plain(name).includes(query)) continue;
    matches.push({ name, role: String(node.role?.value ?? '') });
    // Stops at 20 matches, in the order of the accessibility tree.
    if (matches.length >= 20) break;
  }
  return { matches };
}

/**
 * The search results' threads, `max_threads` at a time: each row not excluded (by its cleaned
 * label) is opened, its conversation read, and the list brought back at the binding.
 */
async function readThreads(cdp: CdpSession, args: Json): Promise<unknown> {
  const max = Math.max(1, Number(args.max_threads) || 1);
  const maxChars = Math.max(1, Number(args.max_chars) || 12000);
  const back = String(args.url_binding ?? '');
  // Entries are compared with the first 80 characters of a row's cleaned, lower-case label. Only
  // the case is adjusted here, so a longer entry, or one with its state words left on, matches no
  // row.
  const skip = new Set((Array.isArray(args.exclude) ? args.exclude : []).map((x) => String(x).toLowerCase()));
  await cdp.send('Page.enable');
  const threads: Json[] = [];
  // Returns the first truthy value of the check, or null after 50 tries at 100 ms. Errors count as
  // not yet, because a navigation can interrupt an evaluation.
  const waitFor = async (check: string) => {
    for (let i = 0; i < 50; i++) {
      await new Promise((r) => setTimeout(r, 100));
      try {
        const value = await evaluate(cdp, check);
        if (value) return value;
      } catch {
        /* navigating */
      }
    }
    return null;
  };
  while (threads.length < max) {
    // The skip set is written into the script as JSON because page code cannot see this process's
    // variables. It is sent again each round, so rows opened earlier in the loop are passed over.
    const hit = (await evaluate(
      cdp,
      `(async () => { ${PAGE_HELPERS}
  const skip = new Set(${JSON.stringify([...skip])});
  const list = document.querySelector('[role=listbox]');
  if (!list) return null;
  for (let i = 0; i < 100; i++) {
    const row = [...list.querySelectorAll('[role=option]')].find((o) => !skip.has(clean(o.getAttribute('aria-label')).toLowerCase().slice(0, 80)));
    if (row) { const label = row.getAttribute('aria-label'); row.click(); return { label }; }
    if (list.querySelector('[data-end]')) return null;
    list.scrollTop = list.scrollHeight; await sleep(100);
  }
  return null;
})()`,
    )) as { label: string } | null;
    if (!hit) break;
    // This repeats the page's `clean`, lower-casing and cut at 80, and the two must stay in step.
    // If they differed, the row just opened would not be recognized and the next round would open
    // it again.
    skip.add(
      hit.label
        .replace(
          /^(?:(?:Unread|Collapsed|Expanded|Has attachments|Replied|Forwarded|Important|Flagged|Pinned|\[Draft\])\s+)+/,
          '',
        )
        .replace(/\s+/g, ' ')
        .trim()
        .toLowerCase()
        .slice(0, 80),
    );
    const opened = (await waitFor(
      `(() => { const b = document.getElementById('body'); return b ? { text: document.querySelector('[role=main]').innerText, url: location.href } : null; })()`,
    )) as { text: string; url: string } | null;
    // A conversation that did not open still takes one of the `max` places, and its label is
    // already in `skip`, so it is not tried again.
    threads.push(
      opened
        ? { text: opened.text.slice(0, maxChars), headers: {}, url: opened.url, label: hit.label }
        : { error: 'The conversation did not open.', label: hit.label },
    );
    // Without a binding there is no way back to the list, so one conversation is the most that can
    // be read.
    if (!back) break;
    await cdp.send('Page.navigate', { url: back });
    await waitFor(`Boolean(document.querySelector('[role=option]') || document.querySelector('[data-end]'))`);
  }
  return { threads, url_binding: back || undefined };
}

/**
 * Opens, lists and closes tabs through the host and keeps the session's record of which ones it
 * owns. `tabOf` reads that record, so a session needs a `new` here before the other browser tools
 * work.
 */
async function tabs(ctx: EngineContext, args: Json): Promise<unknown> {
  const map = sessions(ctx);
  if (args.action === 'new') {
    // A session id the caller names is used as given, even if the map does not know it yet.
    // `new_session: true` overrides it with a fresh `bs-` id.
    const id =
      args.new_session === true || !args.browser_session ? `bs-${++nextSession}` : String(args.browser_session);
    const reply = (await hostResult(ctx, {
      command: 'tabs',
      action: 'new',
      url: args.url,
      show: false,
      activate: false,
    })) as { created_target?: string };
    const own = map.get(id) ?? new Set<string>();
    if (reply.created_target) own.add(reply.created_target);
    map.set(id, own);
    return { browser_session: id, created_target: reply.created_target };
  }
  // For an unknown session this empty set is not stored: a list then marks no tab as `yours`, and
  // a close is refused.
  const own = map.get(String(args.browser_session ?? '')) ?? new Set<string>();
  if (args.action === 'list') {
    const inventory = (await hostResult(ctx, { command: 'tabs', action: 'list' })) as {
      data?: { tabs?: Array<{ tabId: string; url: string }> };
    };
    // The host's whole inventory is returned, with `yours` telling the session's own tabs from the
    // others.
    return {
      data: { tabs: (inventory.data?.tabs ?? []).map((t) => ({ id: t.tabId, url: t.url, yours: own.has(t.tabId) })) },
    };
  }
  if (args.action === 'close') {
    const target = String(args.target ?? '');
    if (!own.has(target)) throw new Error('That tab is not one of this session.');
    own.delete(target);
    await hostResult(ctx, { command: 'tabs', action: 'close', target });
    return { closed: target };
  }
  throw new Error(`Unknown tabs action: ${String(args.action)}`);
}

export const commands: CommandTable = {
  __standin_mcp_tool: async (args, ctx) => {
    const name = String(args.name ?? '');
    const input = (args.arguments && typeof args.arguments === 'object' ? args.arguments : {}) as Json;
    ctx.log({ event: 'mcp-tool', tool: name, action: input.action });
    // Failures become an `{ error }` result instead of a rejection. The browser calls use `return
    // await` so that a late rejection is still caught by this block.
    try {
      // The order matters: `browser_tabs` must work before a session has a tab, and the office
      // tools need none. From `tabOf` on, a call without an open tab fails with the session error,
      // even when the tool name is unknown.
      if (name === 'browser_tabs') return await tabs(ctx, input);
      const office = officeTool(RecordsStore.of(ctx), name, input);
      if (office !== undefined) return office;
      const tab = tabOf(ctx, input);
      const nodes = refNodes(ctx, input.browser_session);
      if (name === 'browser_snapshot') return await drive(ctx, tab, (cdp) => snapshot(cdp, input, nodes));
      if (name === 'browser_scan_mailbox') return await drive(ctx, tab, (cdp) => scan(cdp, input));
      // `include` chooses the reader: with it, one conversation is found by phrase; without it,
      // rows are taken in list order except the excluded ones.
      if (name === 'browser_read_mail_threads')
        return await drive(ctx, tab, (cdp) => (input.include === undefined ? readThreads : readThread)(cdp, input));
      if (name === 'browser_interact') return await drive(ctx, tab, (cdp) => interact(cdp, input, nodes));
      if (name === 'browser_press') return await drive(ctx, tab, (cdp) => press(cdp, input, nodes));
      if (name === 'browser_search_snapshot') return await drive(ctx, tab, (cdp) => searchSnapshot(cdp, input));
      return { error: `Unknown tool ${name}` };
    } catch (error) {
      return { error: (error as Error).message };
    }
  },
};
