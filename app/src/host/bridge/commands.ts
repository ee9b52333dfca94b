// The host's page command table: every command the shell page may invoke that the host answers
// itself, by name, with the conversions of the page's arguments each handler makes. The table is
// built once in the desktop set-up and reached only by a trusted sender (see `bridge.ts`).
//
// Handlers convert what the page sends: ids to numbers, names to text, switches to true or false,
// missing lists to empty lists. A handler that starts background work answers at once and reports
// later through an event; its failure never rejects the page's call.

import { spawn } from 'node:child_process';
import { copyFile, readFile, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Emit, Now } from '../../shared.ts';
import type { MenuItem, Shell, ShellWindow } from '../../platform/types.ts';
import type {
  Agent,
  BrowserHistoryService,
  MailWatchCommands,
  MetaConnectionService,
  Microsoft365Service,
  PagesService,
  SavePdf,
  TeachRecorderService,
  VoiceService,
} from '../services.ts';
import type { HostContext } from '../context.ts';
import { capturesOf } from '../browser/captures.ts';
import { hostDownloadsOf } from '../browser/downloads.ts';
import { SAY } from '../words.ts';
import { agentImage, sharedFilePath, type SharedFileRoots } from './shared-file.ts';
import { withoutSecrets } from '../../system/secrets.ts';
import type { PageCommand, PageCommandTable } from './bridge.ts';
import { TeachFlow, type RecordingLearner } from '../../tools/teach/flow.ts';
import { learnFromRecording, type FilingResult } from '../../tools/teach/learn.ts';
import type { ChatOptions } from '../../agent/chat/turn.ts';

type Json = Record<string, unknown>;

export type { PageCommand, PageCommandTable };

/** One item of the page's `popup_menu`, as the host hands it to the platform menu. */
export interface PopupItem {
  id: unknown;
  label: string;
  type: 'normal' | 'checkbox';
  checked?: boolean;
}

/** Starts a program with its arguments, never through a shell. Resolves once it started (or, with `waitForExit`, exited with 0). */
export type StartProgram = (
  file: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; waitForExit: boolean },
) => Promise<void>;

export interface PageCommandDeps {
  agent: Agent;
  pages: PagesService;
  teach: TeachRecorderService;
  /** Speech-to-text for the narration; null while there is none. */
  voice?: VoiceService | null;
  /** Null while there is no visited-site history. */
  visits: BrowserHistoryService | null;
  microsoft365: Microsoft365Service;
  /** The mail watcher's roles that answer its page commands. */
  mailWatch: MailWatchCommands;
  meta: MetaConnectionService;
  /** Sends the shell page a `DesktopEvent`. */
  emit: Emit;
  now?: Now;
  /** The engine data folder and the Made folder: the roots of shared files. */
  roots: SharedFileRoots;
  /** `<engine data>/screenshots`, the only folder `agent_image` reads. */
  screenshotsDir: string;
  /** The host download record with this id that has a Downloads copy, or null. */
  savedDownload(id: number): { saved?: string } | null;
  /** The live preview of the agent's tab. */
  browserPreview(): Promise<Json> | Json;
  /** A Save dialog starting at `name` in Downloads; the empty text when cancelled. */
  chooseSavePath(name: string): Promise<string>;
  savePdf: SavePdf;
  /** Opens a file with the computer's own program; resolves to '' or the platform's message. */
  openPath(file: string): Promise<string>;
  showItemInFolder(file: string): void;
  /** Opens an address in the person's default browser. */
  openExternal(url: string): Promise<void>;
  /** Shows a menu over the window at (x, y); resolves to the chosen item's id, or null. */
  popupMenu(items: PopupItem[], x: number, y: number): Promise<unknown>;
  /** macOS's microphone request; only asked on macOS. */
  askForMicrophone?: () => Promise<boolean>;
  /** A recording started: the tabs put the recorder's script into every tab it may watch. */
  teachStarted?: () => void;
  /** A recording started: the viewed tab's page becomes its first step at once, as a switch. */
  teachViewed?: () => void;
  platform?: NodeJS.Platform;
  /** The environment Chrome is looked up in and started programs inherit (less the secrets). */
  env?: NodeJS.ProcessEnv;
  startProgram?: StartProgram;
}

const MAX_PREVIEW = 40 * 1024 * 1024;
const PROGRAM_START_BOUND_MS = 10_000;
const CEILING = { runs: 6, browser: 5 };

// The conversions the page's arguments go through.
const num = (value: unknown): number => Number(value);
const numOrNull = (value: unknown): number | null => (value === undefined || value === null ? null : Number(value));
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const textOrNull = (value: unknown): string | null => (value === undefined || value === null ? null : String(value));
/** A switch is on only when the page sent true. */
const flag = (value: unknown): boolean => value === true;
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const object = (value: unknown): Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The default program starter: no shell, no window, detached from the app's life. */
export const startProgram: StartProgram = (file, args, options) =>
  new Promise<void>((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, args, {
        env: options.env,
        shell: false,
        windowsHide: true,
        detached: !options.waitForExit,
        stdio: 'ignore',
      });
    } catch (error) {
      reject(error);
      return;
    }
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(SAY.programTooSlow(path.basename(file))));
    }, PROGRAM_START_BOUND_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    if (options.waitForExit) {
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(SAY.programEnded(path.basename(file), code)));
      });
    } else {
      child.once('spawn', () => {
        clearTimeout(timer);
        child.unref();
        resolve();
      });
    }
  });

/** Whether the microphone may be used: what the browser answers for the shell page, no when it cannot be asked. */
export async function micAccess(ask?: () => Promise<boolean>): Promise<boolean> {
  if (!ask) return false;
  try {
    return (await ask()) === true;
  } catch {
    return false;
  }
}

/** Where Chrome is on Windows, looked up under the three install folders in order. */
export function windowsChrome(env: NodeJS.ProcessEnv, exists: (file: string) => boolean = existsSync): string | null {
  for (const name of ['PROGRAMFILES', 'PROGRAMFILES(X86)', 'LOCALAPPDATA']) {
    const base = env[name];
    if (!base) continue;
    const file = path.win32.join(base, 'Google', 'Chrome', 'Application', 'chrome.exe');
    if (exists(file)) return file;
  }
  return null;
}

function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function mimeOf(file: string): string {
  const dot = file.lastIndexOf('.');
  const extension = dot < 0 ? '' : file.slice(dot + 1).toLowerCase();
  switch (extension) {
    case 'pdf':
      return 'application/pdf';
    case 'png':
      return 'image/png';
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    default:
      return '';
  }
}

/** The table's platform functions over a desktop shell and the app window. */
export function shellFunctions(
  shell: Pick<Shell, 'menus' | 'system'>,
  window: () => ShellWindow | null,
): Pick<PageCommandDeps, 'openPath' | 'showItemInFolder' | 'openExternal' | 'popupMenu' | 'askForMicrophone'> {
  return {
    openPath: (file) => shell.system.openPath(file),
    showItemInFolder: (file) => shell.system.showItemInFolder(file),
    openExternal: (url) => shell.system.openExternal(url),
    askForMicrophone: () => shell.system.askForMicrophone(window()?.page ?? null),
    popupMenu: async (items, x, y) => {
      let chosen: unknown = null;
      const menu: MenuItem[] = items.map((item) => ({
        label: item.label,
        type: item.type,
        ...(item.type === 'checkbox' ? { checked: item.checked } : {}),
        click: () => {
          chosen = item.id;
        },
      }));
      const win = window();
      await shell.menus.popup(menu, { ...(win ? { window: win } : {}), x, y });
      return chosen;
    },
  };
}

/** Builds the page command table over its services and the host's functions. */
export function buildAgentCommands(deps: PageCommandDeps): PageCommandTable {
  const { agent, pages, teach, microsoft365, mailWatch, meta, emit } = deps;
  const now = deps.now ?? Date.now;
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const start = deps.startProgram ?? startProgram;
  const shared = (args: Json) => sharedFilePath(args, deps.roots);
  const mic = () => micAccess(deps.askForMicrophone);
  // The learning task is filed the way the conversation files a request.
  const learner: RecordingLearner = {
    learnFromRecording: (request) =>
      learnFromRecording(
        {
          captureInstruction: (input) => agent.captures.capture(input),
          fileRequest: (task, options) => agent.requests.fileRequest(task, options) as Promise<FilingResult>,
          append: (message) => agent.conversation.append(message),
          emit,
          now,
        },
        { ...request },
      ) as ReturnType<RecordingLearner['learnFromRecording']>,
  };
  const flow = new TeachFlow({
    recorder: teach,
    emit,
    micAccess: mic,
    voice: () => deps.voice ?? null,
    learner: () => learner,
    // Pages already open get the script now; later ones get it when their document is ready.
    tabs: () => ({ teachStarted: () => deps.teachStarted?.(), viewedSwitched: () => deps.teachViewed?.() }),
  });

  async function openInChrome(args: Json) {
    const url = parseUrl(args.url);
    if (!url || url.protocol !== 'https:') throw new Error(SAY.onlyHttpsInChrome);
    const address = url.href;
    const childEnv = withoutSecrets(env);
    let opened = false;
    try {
      if (platform === 'darwin') {
        await start('open', ['-a', 'Google Chrome', address], { env: childEnv, waitForExit: true });
        opened = true;
      } else if (platform === 'win32') {
        const chrome = windowsChrome(env);
        if (chrome) {
          await start(chrome, [address], { env: childEnv, waitForExit: false });
          opened = true;
        }
      }
    } catch {
      opened = false;
    }
    if (opened) return { opened: true, chrome: true };
    await deps.openExternal(address);
    return { opened: true, chrome: false };
  }

  async function opened(file: string) {
    const failure = await deps.openPath(file);
    if (failure) throw new Error(failure);
  }

  const table: Array<[string, PageCommand]> = [
    // The host and its browser.
    ['browser_history', (args) => (deps.visits ? deps.visits.search(text(args.query)) : { rows: [], complete: null })],
    [
      'browser_download_open',
      async (args) => {
        const record = deps.savedDownload(num(args.id));
        if (!record || !record.saved) throw new Error(SAY.downloadGone);
        if (args.reveal) {
          deps.showItemInFolder(record.saved);
          return { shown: true };
        }
        await opened(record.saved);
        return { opened: true };
      },
    ],
    [
      'browser_preview',
      async (args) => {
        const browsing = agent.queue.personBrowsing();
        if (!browsing || args.image === false) return { browsing };
        return { browsing, ...(await deps.browserPreview()) };
      },
    ],
    [
      'open_in_default_browser',
      async (args) => {
        const url = parseUrl(args.url);
        if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) throw new Error(SAY.onlyWebPages);
        await deps.openExternal(url.href);
        return { opened: true };
      },
    ],
    ['open_in_chrome', openInChrome],
    [
      'popup_menu',
      async (args) => {
        const items: PopupItem[] = list(args.items).map((raw) => {
          const item = object(raw);
          const label = text(item.label);
          return typeof item.checked === 'boolean'
            ? { id: item.id, label, type: 'checkbox', checked: item.checked }
            : { id: item.id, label, type: 'normal' };
        });
        const at = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
        const id = await deps.popupMenu(items, at(args.x), at(args.y));
        return { shown: true, id: id ?? null };
      },
    ],
    [
      'agent_file',
      async (args) => {
        const file = await shared(args);
        const { size } = await stat(file);
        if (size > MAX_PREVIEW) throw new Error('that file is too large to preview here');
        const mime = mimeOf(file);
        const answer: Json = { name: path.basename(file), size, mime };
        if (mime) answer.data = (await readFile(file)).toString('base64');
        return answer;
      },
    ],
    [
      'agent_file_save',
      async (args) => {
        const file = await shared(args);
        const target = await deps.chooseSavePath(path.basename(file));
        if (!target) return { cancelled: true };
        await copyFile(file, target);
        return { saved: target };
      },
    ],
    [
      'agent_file_open',
      async (args) => {
        await opened(await shared(args));
        return { opened: true };
      },
    ],
    ['agent_image', (args) => agentImage(args, deps.screenshotsDir)],

    // The agent runtime and task runs.
    ['agent_models', () => agent.settings.models()],
    ['agent_models_set', (args) => agent.settings.setModel(args.role, args.model, args.effort)],
    ['agent_limits', () => ({ ...agent.settings.limits, ceiling: { ...CEILING } })],
    ['agent_limits_set', (args) => agent.settings.setLimits({ runs: args.runs, browser: args.browser })],
    ['agent_heartbeat_settings', () => agent.settings.heartbeatSettings()],
    ['agent_heartbeat_settings_set', (args) => agent.settings.setHeartbeatSettings(args ?? {})],
    ['agent_context', (args) => ({ ok: agent.context.setContext(args.context).ok })],
    ['agent_provider_status', () => agent.account.status()],
    ['agent_connect_claude', () => agent.account.connectClaude()],
    ['agent_sign_in', () => agent.account.connectClaude()],
    ['agent_login_status', () => agent.account.loginStatus()],
    ['agent_login_code', (args) => agent.account.submitLoginCode(args.code)],
    [
      'agent_login_open',
      async () => {
        // Never in the app's own browser: the person signs in where their own passwords live.
        await deps.openExternal(await agent.account.loginLink());
        return { opened: true };
      },
    ],
    ['agent_sign_out', () => agent.account.signOut()],
    ['agent_usage', () => agent.usage.status()],
    [
      'agent_run_start',
      (args) => {
        const runId = num(args.runId);
        background(
          () => agent.queue.start(runId),
          undefined,
          (error) =>
            emit('agent-trace', {
              run_id: runId,
              entry: { at: new Date(now()).toISOString(), kind: 'finished', ok: false, error: message(error) },
            }),
        );
        return { started: true };
      },
    ],
    ['agent_run_cancel', (args) => ({ cancelled: agent.queue.cancel(num(args.runId)) })],
    ['agent_activity', () => agent.queue.activity()],
    ['agent_run_message', (args) => agent.reports.message(num(args.runId), args.text)],
    ['agent_run_trace', (args) => agent.queue.trace(num(args.runId))],

    // The Work conversation.
    [
      'agent_chat_send',
      (args) => {
        const options = {
          taskId: numOrNull(args.taskId),
          person: args.person ?? null,
          attachments: list(args.attachments),
          images: list(args.images),
          about: args.about ?? null,
        };
        // Called at once: a message that could not be saved throws here and the send fails with it.
        const turn = agent.turns.chat(text(args.text), options as ChatOptions);
        background(
          () => turn,
          undefined,
          (error) => emit('agent-chat', { kind: 'error', task_id: args.taskId ?? null, text: message(error) }),
        );
        return { sent: true };
      },
    ],
    ['agent_chat_stop', (args) => agent.turns.stopChat(numOrNull(args.taskId))],
    [
      'agent_chat_history',
      (args) => agent.conversation.history({ taskId: numOrNull(args.taskId), segment: textOrNull(args.segment) }),
    ],
    ['agent_chat_past', () => agent.conversation.pastConversations()],
    ['agent_chat_recents', (args) => agent.conversation.recents({ threads: list(args.threads).slice(0, 100) })],
    ['agent_chat_clear', (args) => agent.conversation.clearConversation({ undo: textOrNull(args.undo) })],
    ['activity_log', (args) => agent.clicks.logClick(args.entry)],
    [
      'agent_answer',
      (args) =>
        agent.answers.answer({
          message_id: args.messageId,
          choice: args.choice,
          choices: args.choices,
          text: args.text,
          answers: args.answers,
        }),
    ],
    ['agent_act', (args) => agent.answers.act({ run_id: num(args.runId), action: args.action, label: args.label })],
    ['agent_restore', (args) => agent.answers.restore(num(args.runId))],
    ['agent_memory_list', async () => ({ memories: await agent.memory.load() })],
    ['agent_memory_forget', (args) => agent.memory.forget(args.all ? 'all' : num(args.id))],

    // The standing loop and the Work panel's actions.
    ['agent_briefing', (args) => agent.briefing.briefing(object(args.facts), { refresh: flag(args.refresh) })],
    [
      'agent_label_cards',
      () => {
        background(
          () => agent.labels.labelCards(),
          (result) => emit('agent-labels', result),
        );
        return { started: true };
      },
    ],
    [
      'agent_heartbeat_snooze',
      (args) => ({
        snoozed: list(args.keys).map((key) => agent.raised.snoozeHeartbeatItem(text(key)).snoozed),
      }),
    ],
    ['agent_rules_list', () => agent.rules.listRules()],
    ['agent_rules_set', (args) => agent.rules.setRule(text(args.kind), args.mode === 'auto' ? 'auto' : 'ask')],
    ['agent_schedule_change', (args) => agent.schedules.changeSchedule(num(args.id), text(args.action))],
    ['agent_apply_staged', (args) => agent.actions.applyStaged(num(args.stagedId), text(args.title))],
    ['agent_draft_staged_email', (args) => agent.actions.draftStagedEmail(num(args.stagedId), text(args.title))],
    ['agent_send_staged_email', (args) => agent.actions.sendStagedEmail(num(args.stagedId), text(args.title))],
    [
      'guide_author',
      (args) =>
        agent.actions.authorGuide({
          sha256: args.sha256 as string,
          filename: args.filename as string | undefined,
          note: args.note as string | undefined,
          office: args.office as string | undefined,
        }),
    ],

    // Mail, calendar and connected accounts.
    ['meta_status', () => meta.status()],
    ['meta_manage', (args) => meta.manage({ go: args.go as string | undefined })],
    ['meta_review', (args) => meta.review(args.draft_id as string)],
    ['microsoft365_status', () => microsoft365.status()],
    ['microsoft365_connect', () => microsoft365.connect()],
    ['microsoft365_disconnect', () => microsoft365.disconnect()],
    ['microsoft365_configure', (args) => microsoft365.configure(args ?? {})],
    ['microsoft365_calendars', (args) => microsoft365.calendars(args.mailbox as string | undefined)],
    ['mail_watch_status', () => mailWatch.status.status()],
    ['mail_watch_catch_up', (args) => mailWatch.status.configure({ backfill_paused: flag(args.paused) })],
    ['mail_watch_account', (args) => mailWatch.reach.signedInAccount({ refresh: flag(args.refresh) })],
    [
      'mail_watch_configure',
      (args) => {
        // Only what the page gave is applied; a member left out keeps its setting.
        const change: Json = {};
        for (const key of ['mailboxes', 'enabled', 'own_inbox']) if (args[key] !== undefined) change[key] = args[key];
        return mailWatch.status.configure(change);
      },
    ],
    ['mail_watch_verify', (args) => mailWatch.reach.verify(args.mailbox as string)],
    [
      'mail_watch_run_now',
      () => {
        background(
          () => mailWatch.pass.tick(),
          async (result) => emit('mail-watch', { ...object(await mailWatch.status.status()), result }),
        );
        return { started: true };
      },
    ],

    // Agent pages.
    ['pages_list', () => pages.list()],
    ['pages_open', (args) => pages.show((args ?? {}) as { page_id: string })],
    ['pages_close', (args) => pages.close((args ?? {}) as { page_id: string })],
    [
      'pages_save',
      (args) =>
        pages.saveCopy({
          ...((args ?? {}) as { page_id: string; format: string; snapshot?: string }),
          toPdf: deps.savePdf,
          choosePath: (name: string) => deps.chooseSavePath(name),
        }),
    ],
    ['page_data', (args) => pages.data({ ...((args ?? {}) as { page_id: string; op: string }), by: 'page' })],

    // Teach by recording.
    ['teach_status', () => teach.status()],
    ['teach_mic_access', () => mic()],
    ['teach_start', (args) => flow.start(args)],
    ['teach_pause', (args) => teach.pause(flag(args.paused))],
    ['teach_mic', (args) => teach.setMic(flag(args.on))],
    ['teach_audio', (args) => teach.audio(text(args.data))],
    ['teach_stop', (args) => flow.stop(args)],
    ['teach_delete', async (args) => ({ deleted: await teach.remove(text(args.id)) })],
  ];
  return new Map(table);
}

/**
 * Runs work the page does not wait for. `done` gets its result; `failed` its failure (dropped
 * when not given). A failure inside `done` is dropped too: nothing here may reach the page's call.
 */
function background(
  work: () => Promise<unknown>,
  done?: (result: unknown) => unknown,
  failed?: (error: unknown) => void,
): void {
  Promise.resolve()
    .then(work)
    .then(
      (result) => done?.(result),
      (error) => failed?.(error),
    )
    .catch(() => {});
}

/** The page command table over the host context, once the desktop set-up has built the services. */
export function agentCommandsFor(ctx: HostContext): PageCommandTable {
  const { services, folders } = ctx;
  const shell = ctx.shell;
  if (!shell) throw new Error(SAY.commandsNeedShell);
  return buildAgentCommands({
    agent: built(services.agent),
    pages: built(services.pages),
    teach: built(services.teach),
    voice: services.voice,
    visits: services.visits,
    microsoft365: built(services.microsoft365),
    mailWatch: built(services.mailWatch),
    meta: built(services.meta),
    emit: ctx.emit,
    roots: { engineData: folders.engineData, madeDir: folders.made },
    screenshotsDir: path.join(folders.engineData, 'screenshots'),
    savedDownload: (id) => hostDownloadsOf(ctx)?.saved(id) ?? null,
    browserPreview: async () => (await capturesOf(ctx)?.browserPreview()) ?? { open: false },
    chooseSavePath: (name) => ctx.chooseSavePath(name),
    savePdf: built(services.savePdf),
    ...shellFunctions(shell, () => ctx.win),
    teachStarted: () => ctx.tabs?.teachStarted(),
    teachViewed: () => {
      const tabs = ctx.tabs;
      const tab = tabs?.viewed ? tabs.findTab(tabs.viewed) : null;
      if (tab) tabs!.teachNavigated(tab, { switched: true });
    },
    platform: ctx.platform,
    env: ctx.env,
  });
}

/** A service the desktop set-up built before it asks for the table. */
function built<S>(service: S | null): S {
  if (service === null) throw new Error(SAY.commandsBeforeServices);
  return service;
}
