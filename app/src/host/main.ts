// The host's composition root: it checks what the launcher handed it, builds every service once
// on one `HostContext` (`ctx`), hands each its folders and the others it uses, and runs start-up
// (lifecycle/start-up.ts) around that composition. No module imports this one; the types the
// host's modules share are in context.ts.
//
// A test replaces a service's constructor through `HostOptions.wiring.services`.

import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Application } from '../platform/application.ts';
import type { Shell, StartShellOptions } from '../platform/types.ts';
import type { EngineCall, Emit } from '../shared.ts';
import { createDesktopProtocol, createMediaRelay, shellSchemeHandler } from './bridge/app-scheme.ts';
import { readAcceptedCommands, sendDesktopEvent } from './bridge/bridge.ts';
import { agentCommandsFor } from './bridge/commands.ts';
import { sharedFilePath, sharedRoots } from './bridge/shared-file.ts';
import { BrowserHistory } from './browser/history.ts';
import { wirePdf } from './browser/pdf.ts';
import type { HostContext, HostFolders, HostWiring } from './context.ts';
import { createAppTray, mayHide } from './desktop/menus.ts';
import { portHost } from './desktop/printer-port.ts';
import { systemSecureStorage } from './desktop/secure-storage.ts';
import { dailyTidy, scheduleDailyTidy } from './desktop/tidy.ts';
import { createEngineBackend, type EngineBackend } from './engine/client.ts';
import { scopeOwner, scopeReader } from './engine/scope.ts';
import { busyReason } from './lifecycle/busy.ts';
import { hostLog, type HostLoadContext, type Lifecycle, type LoadHost } from './lifecycle/entry.ts';
import { heartbeatPeriod } from './lifecycle/heartbeat-period.ts';
import { installQuitSequence } from './lifecycle/quit.ts';
import { APP_ID, attachShellBridge, openWindow, PANE_WAIT_MS, publish } from './lifecycle/start-up.ts';
import {
  type LaterModules,
  loadLaterModules,
  type PagesService,
  type SecureStorage,
  type TeachRecorderService,
  waitingFor,
} from './services.ts';
import { SAY } from './words.ts';
import { ClaudeRunner } from '../system/claude/runner.ts';
import { reportDamageTo } from '../system/state-files.ts';
import { takeBrowser, webEngineSwitches } from './lifecycle/browser-start.ts';
import { composeAgent } from '../agent/compose.ts';
import { DEFAULT_MAIL_WEB } from '../shared.ts';
import { fixtureTiming, outlookOrigin } from '../mail/watch/settings.ts';
import { Pages } from '../tools/pages/pages.ts';
import { pruneTaught } from '../tools/teach/flow.ts';
import { TeachRecorder } from '../tools/teach/recorder.ts';

const PRUNE_FIRST_MS = 60_000;
const PRUNE_EVERY_MS = 6 * 3_600_000;

const TOKEN = /^[0-9a-f]{64}$/;

// The modules of the services the first screen does not need: loaded after the status file is
// written, before those services are built.
let laterModules: LaterModules | null = null;
const later = (): LaterModules => {
  if (!laterModules) throw new Error(SAY.commandsBeforeServices);
  return laterModules;
};

export const DEFAULT_WIRING: HostWiring = {
  services: {
    pages: (o) => new Pages(o),
    agent: (o) => composeAgent(o),
    teach: (o) => new TeachRecorder(o),
    visits: (o) => new BrowserHistory(o),
    voice: (o) => new (later().Voice)(o),
    microsoft365: (o) => new (later().Microsoft365)(o),
    printers: (o) => new (later().Printers)(o),
    mailWatch: (o) => later().createMailWatch(o),
    meta: (o) => new (later().MetaConnection)(o),
  },
};

export interface HostOptions {
  app: Application;
  env?: NodeJS.ProcessEnv;
  /** Starts the real desktop shell; a test passes a fake. */
  startShell: (options: StartShellOptions) => Promise<Shell>;
  wiring?: { services?: Partial<HostWiring['services']> };
  platform?: NodeJS.Platform;
  /** Where a start-up failure goes; default: standard error and exit code 1. */
  fail?: (error: Error) => void;
  appVersion?: string;
  secureStorage?: SecureStorage;
  /** The bound on the shell page's `browserPaneReady`; default PANE_WAIT_MS. */
  paneWaitMs?: number;
}

export interface HostModule {
  readonly ctx: HostContext;
  show(): void;
  windowShown(): boolean;
  engineStatus(): Promise<unknown>;
  updateReady(value: unknown): void;
  busyReason?: () => Promise<string | null>;
  afterHours?: () => boolean;
  lifecycle: Lifecycle | null;
  /** Runs start-up; resolves once the status file is written and the later services are built. */
  start(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));

/** The host before start-up: the load checks run now, and a failing one throws. */
export function createHost(options: HostOptions): HostModule {
  const env = options.env ?? process.env;
  const app = options.app;
  const platform = options.platform ?? process.platform;
  const wiring: HostWiring = { services: { ...DEFAULT_WIRING.services, ...options.wiring?.services } };
  const fixtures = env.KESTRIN_FIXTURES === '1';

  // The engine client; an invalid pair stops the load.
  const engine = env.KESTRIN_BACKEND ? createEngineBackend(env.KESTRIN_BACKEND, env.KESTRIN_BACKEND_TOKEN ?? '') : null;
  const mode = engine ? 'desktop' : 'harness';
  const ui = resolve(env.KESTRIN_UI || join(here, '..', '..', 'ui'));
  // Started without the launcher: register the schemes as it would.
  if (!env.KESTRIN_SCHEMES_REGISTERED) {
    app.registerSchemes([
      { scheme: 'velmora-app', privileges: { standard: true, secure: true, supportFetchAPI: true } },
      { scheme: 'intake-media', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
    ]);
  }
  if (!env.KESTRIN_PROFILE || !env.KESTRIN_STATUS || !TOKEN.test(env.KESTRIN_TOKEN ?? ''))
    throw new Error(SAY.loadCheckFailed);
  const token = env.KESTRIN_TOKEN!;
  if (fixtures) failOnAnyUncaught(app);
  app.setName(mode === 'desktop' ? 'Velmora' : 'Velmora Migration');
  if (mode === 'desktop' && platform === 'win32') app.setAppUserModelId(APP_ID);
  const profile = resolve(env.KESTRIN_PROFILE);
  app.setUserDataPath(profile);
  webEngineSwitches(app, platform);

  const folders = hostFolders(env, profile, ui);
  // A damaged state file set aside anywhere in the app is said once, in the diagnostics log.
  const say = hostLog(folders.engineData, env);
  reportDamageTo(say);
  const readScope = scopeReader(folders.engineData);

  const ctx: HostContext = {
    mode,
    fixtures,
    env,
    app,
    folders,
    token,
    engine,
    platform,
    shell: null,
    win: null,
    shellView: null,
    shellContents: null,
    websiteSession: null,
    shellSession: null,
    tabs: null,
    notifications: null,
    tray: null,
    server: null,
    fixtureSite: null,
    services: {
      pages: null,
      agent: null,
      teach: null,
      visits: null,
      voice: null,
      microsoft365: null,
      printers: null,
      mailWatch: null,
      meta: null,
      renderPdf: null,
      savePdf: null,
    },
    engineCommands: new Set(),
    agentCommands: null,
    dispatch: async () => {
      throw new Error(SAY.hostStarting);
    },
    downloading: () => false,
    exiting: false,
    lifecycle: null,
    // Every event carries its payload member, null when the sender gave none.
    emit: (name, payload) => sendDesktopEvent(ctx.shellContents, name, payload),
    show: () => {
      const win = ctx.win;
      if (!win || win.isDestroyed()) return;
      win.show();
      if (win.isMinimized()) win.restore();
      win.focus();
    },
    chooseSavePath: async (name) => {
      const shell = ctx.shell;
      if (!shell) return '';
      const answer = await shell.dialogs.showSaveDialog(ctx.win, {
        defaultPath: join(shell.system.getPath('downloads'), name),
      });
      return answer.canceled ? '' : answer.filePath;
    },
    notify: async (message) => {
      try {
        if (!ctx.shell?.notifications.isSupported()) return false;
        const notice = ctx.shell.notifications.show({ title: message.title, body: message.body });
        notice.on('click', () => ctx.show());
        return (await notice.shown) === true;
      } catch {
        // A notification is never worth a failure; its caller learns that none was shown.
        return false;
      }
    },
    owner: async () => scopeOwner(await readScope(), Date.now()),
    scope: readScope,
    portHost: (name) => portHost(name, { platform, env }),
    steps: [],
  };

  const fail =
    options.fail ??
    ((error: Error) => {
      process.stderr.write(`${error.message}\n`);
      app.exit(1);
    });

  const host: HostModule = {
    ctx,
    show: () => ctx.show(),
    windowShown: () => Boolean(ctx.win && !ctx.win.isDestroyed() && ctx.win.isVisible()),
    engineStatus: async () => (engine ? engine('engine_status') : undefined),
    updateReady: (value) => ctx.emit('update://staged', value),
    get lifecycle() {
      return ctx.lifecycle;
    },
    set lifecycle(value) {
      ctx.lifecycle = value;
    },
    start: async () => {
      const began = Date.now();
      say(`The host is starting (${mode} mode${fixtures ? ', fixtures' : ''}, process ${process.pid}).`);
      // The services the first screen does not need are built once the status file is written.
      const built = Promise.withResolvers<void>();
      built.promise.catch(() => {});
      try {
        const { engineCommands } = await openWindow(ctx, options);
        say(`The browser is up (${ctx.shell!.system.versions().browser || 'version unknown'}).`);
        if (mode === 'desktop') await desktopSetUp(ctx, host, wiring, engineCommands, built.promise);
        await publish(ctx, options.paneWaitMs ?? PANE_WAIT_MS);
        if (mode === 'desktop') await laterSetUp(ctx, wiring, options.secureStorage);
        built.resolve();
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        built.reject(error);
        // A quit asked during start-up (Ctrl-C) ends it quietly: what start-up then fails with is the quit's doing.
        say(
          ctx.exiting
            ? 'Start-up ended by a quit.'
            : `Start-up failed ${ctx.steps.length ? `after step ${ctx.steps.at(-1)}` : 'before its first step'}: ${failure.message}`,
        );
        if (!ctx.exiting) fail(failure);
        throw error;
      }
      say(`The host is up in ${Date.now() - began} ms.`);
      // Without a display nothing shows that the app is up: one line says so, and how to stop it.
      if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY && !ctx.exiting)
        process.stdout.write(`${SAY.noDisplay}\n`);
    },
  };

  installQuitSequence(ctx);
  return host;
}

/** In fixture mode every uncaught failure is fatal. */
function failOnAnyUncaught(app: Application): void {
  const fatal = (error: unknown) => {
    process.stderr.write(`${(error as Error)?.stack ?? String(error)}\n`);
    app.exit(1);
  };
  process.on('uncaughtException', fatal);
  process.on('unhandledRejection', fatal);
}

function hostFolders(env: NodeJS.ProcessEnv, profile: string, ui: string): HostFolders {
  const home = env.HOME || env.USERPROFILE || homedir();
  return {
    profile,
    engineData: dirname(profile),
    ui,
    agent: join(profile, 'agent'),
    teach: join(profile, 'teach'),
    models: join(profile, 'models'),
    pages: join(profile, 'pages'),
    integrations: join(profile, 'integrations'),
    hostDownloads: join(profile, 'host-downloads'),
    made: join(home, 'Documents', 'Velmora', 'Made'),
    status: env.KESTRIN_STATUS!,
  };
}

/** The engine program, for the children the agent and the mail watcher start. */
function engineProgram(ctx: HostContext): string {
  const resources = ctx.env.KESTRIN_RESOURCES || join(here, '..', '..', '..');
  return (
    ctx.env.KESTRIN_SERVICE || join(resources, 'backend', ctx.platform === 'win32' ? 'pellory-app.exe' : 'pellory-app')
  );
}

/**
 * The services the first screen needs, built once and handed each other, and what the host's own
 * parts need of them; the page commands reach the others through stand-ins until `laterBuilt`.
 */
async function desktopSetUp(
  ctx: HostContext,
  host: HostModule,
  wiring: HostWiring,
  engineCommands: Promise<Set<string>> | null,
  laterBuilt: Promise<void>,
): Promise<void> {
  const { folders, services } = ctx;
  const engine = ctx.engine!;
  const s = wiring.services;
  const step = (name: string) => {
    ctx.steps.push(`setup:${name}`);
  };

  services.pages = s.pages({ dir: folders.pages, uiDir: folders.ui, emit: ctx.emit });
  step('pages');
  serveAppScheme(ctx, engine, services.pages);
  step('app-scheme');
  // The engine's accepted commands, once; a failure fails start-up.
  ctx.engineCommands = await (engineCommands ?? readAcceptedCommands(engine));
  step('commands');
  // The agent, and where the engine program is for the children it and the mail watcher start.
  const backendPath = engineProgram(ctx);
  // One runner for every `claude` child the app starts, the agent's and the mail reader's.
  const claude = new ClaudeRunner();
  services.agent = s.agent({
    engine,
    claude,
    emit: ctx.emit,
    dataDir: folders.agent,
    backendPath,
    mediaDirs: [join(folders.engineData, 'screenshots'), join(folders.engineData, 'video-frames')],
    madeDir: folders.made,
    appVersion: ctx.shell!.system.versions().app,
    teachDir: folders.teach,
    notify: ctx.notify,
    // One Outlook origin for task runs and the mail watcher.
    mailWeb: { ...DEFAULT_MAIL_WEB, origin: outlookOrigin(ctx.env, ctx.fixtures) },
    // Built after the agent, which they depend on in turn; read when first needed.
    mail: () => services.mailWatch,
    microsoft365: () => services.microsoft365,
    recordings: () => services.teach?.list() ?? [],
  });
  const agent = services.agent;
  step('agent');
  services.teach = s.teach({ dir: folders.teach, emit: ctx.emit });
  step('teach');
  services.visits = s.visits({ file: join(folders.profile, 'browser-history.json') });
  if (ctx.tabs) ctx.tabs.visits = services.visits;
  step('history');
  // The recorder: the tabs record into it; the agent reads its list through its options.
  if (ctx.tabs) ctx.tabs.recorder = services.teach;
  step('recorder');
  schedulePruning(engine, services.teach);
  step('prune');
  // Focus anywhere in the app is the person's use.
  ctx.shell!.on('window-focus', () => agent.heartbeat.noteUse());
  step('focus');
  const pdf = wirePdf(ctx);
  services.renderPdf = pdf.renderPdf;
  services.savePdf = pdf.savePdf;
  // The standing loop's heartbeat; in fixture mode its period may come from the environment.
  const period = ctx.fixtures ? heartbeatPeriod(ctx.env.VELMORA_HEARTBEAT_MS) : undefined;
  if (period === undefined) agent.heartbeat.start();
  else agent.heartbeat.start(period);
  step('heartbeat');
  // The daily tidy.
  const website = ctx.websiteSession!;
  scheduleDailyTidy(() =>
    dailyTidy({
      tidyLocal: () => agent.folder.tidyLocal(),
      profile: folders.profile,
      engineData: folders.engineData,
      clearCodeCaches: () => website.clearCodeCaches(),
    }),
  );
  step('tidy');
  // What an update restart asks.
  host.busyReason = () =>
    busyReason({
      agent: {
        runs: agent.queue.runs,
        queue: agent.queue.queue,
        chatBusy: agent.turns.chatBusy,
        labeling: agent.labels.labeling,
      },
      mailWatch: ctx.services.mailWatch?.mark ?? null,
      downloading: ctx.downloading,
      engine,
    });
  host.afterHours = () => !agent.settings.workHours(Date.now()).open;
  step('busy-reason');
  // The page command table and the page channels; the table holds stand-ins for the services
  // built later, which wait for them.
  const waiting = <K extends 'voice' | 'microsoft365' | 'mailWatch' | 'meta'>(key: K) =>
    waitingFor(() => services[key], laterBuilt) as NonNullable<HostContext['services'][K]>;
  Object.assign(services, {
    voice: waiting('voice'),
    microsoft365: waiting('microsoft365'),
    mailWatch: waiting('mailWatch'),
    meta: waiting('meta'),
  });
  try {
    ctx.agentCommands = agentCommandsFor(ctx);
  } finally {
    Object.assign(services, { voice: null, microsoft365: null, mailWatch: null, meta: null });
  }
  attachShellBridge(ctx, true);
  step('page-commands');
  ctx.tray = createAppTray(ctx, ctx.shell!);
  step('tray');
  // From now on the window's close only hides it, into the tray; with no tray to bring it back
  // from, it minimises instead, so the app stays in reach and keeps working.
  const win = ctx.win!;
  win.on('close', (event) => {
    if (ctx.exiting) return;
    event.preventDefault();
    if (mayHide(ctx)) win.hide();
    else win.minimize();
  });
  step('close-hides');
}

/**
 * The services the first screen does not need, built once the status file is written: their
 * modules are loaded now, and none is built or started once the quit began.
 */
async function laterSetUp(
  ctx: HostContext,
  wiring: HostWiring,
  secureStorage: SecureStorage | undefined,
): Promise<void> {
  laterModules ??= await loadLaterModules();
  if (ctx.exiting) throw new Error(SAY.shuttingDown);
  const { folders, services } = ctx;
  const engine = ctx.engine!;
  const agent = services.agent!;
  const s = wiring.services;
  const step = (name: string) => {
    ctx.steps.push(`setup:${name}`);
  };
  const backendPath = engineProgram(ctx);
  const claude = agent.claude;
  const { microsoftSettings } = later();
  services.voice = s.voice({
    assets: join(folders.ui, 'voice'),
    store: folders.models,
    emit: ctx.emit,
    shell: ctx.shell,
  });
  step('voice');
  // Every microsoft365 event also tells the mail watcher the provider changed.
  const m365Emit: Emit = (name, payload) => {
    ctx.emit(name, payload);
    if (name === 'microsoft365') {
      try {
        services.mailWatch?.providerChanged();
      } catch {
        /* the page has the event; the watcher's failure is not the connection's */
      }
    }
  };
  services.microsoft365 = s.microsoft365({
    dataDir: folders.integrations,
    secureStorage: secureStorage ?? systemSecureStorage(ctx.platform, ctx.env),
    owner: ctx.owner,
    openExternal: (url) => ctx.shell!.system.openExternal(url),
    emit: m365Emit,
    settings: microsoftSettings(ctx.env),
    attachRoots: sharedRoots({ engineData: folders.engineData, madeDir: folders.made }),
  });
  step('microsoft365');
  services.printers = s.printers({
    installed: async () => (await ctx.shell!.system.printers()) as unknown as Record<string, unknown>[],
    file: (path) => sharedFilePath({ path }, { engineData: folders.engineData, madeDir: folders.made }),
    toPdf: services.renderPdf!,
    portHost: ctx.portHost,
  });
  step('printers');
  // The hidden tabs, the mail watcher, started at once.
  const tabs = ctx.tabs!;
  const mail = s.mailWatch({
    engine,
    agent,
    claude,
    dataDir: folders.agent,
    backendPath,
    sentinel: tabs.sentinel,
    microsoft365: services.microsoft365,
    emit: ctx.emit,
    outlookOrigin: outlookOrigin(ctx.env, ctx.fixtures),
    timing: fixtureTiming(ctx.env, ctx.fixtures),
    backgroundTab: (id) => tabs.backgroundTab(id),
  });
  services.mailWatch = mail;
  mail.start();
  step('mail-watch');
  // The mail watcher took `backgroundTab` when it was built.
  step('background-tab');
  services.meta = s.meta({ scope: ctx.scope, openExternal: (url) => ctx.shell!.system.openExternal(url) });
  step('meta');
}

/** The app scheme (the desktop pages and the agent pages) and the media relay on the shell session. */
function serveAppScheme(ctx: HostContext, engine: EngineBackend, pages: PagesService): void {
  const shellSession = ctx.shellSession!;
  shellSession.handleScheme(
    'velmora-app',
    shellSchemeHandler(createDesktopProtocol({ directory: ctx.folders.ui, backend: engine, pages })),
  );
  const relay = shellSchemeHandler(createMediaRelay(engine.media));
  shellSession.handleScheme('intake-media', relay);
  shellSession.handleScheme('http', relay);
}

/**
 * Prunes the taught recordings a minute after start, then every six hours. Like the tidy's, its
 * timers must not hold a quitting process open, and a pass that throws at once is ignored like
 * one that rejects.
 */
function schedulePruning(engine: EngineCall, teach: TeachRecorderService): void {
  const prune = () => {
    Promise.resolve()
      .then(() => pruneTaught({ engine, recorder: teach }))
      .catch(() => {});
  };
  setTimeout(() => {
    prune();
    setInterval(prune, PRUNE_EVERY_MS).unref();
  }, PRUNE_FIRST_MS).unref();
}

/** The browser the launcher started while the engine started (`early`), when it suits; else a new one. */
export async function startChromiumShell(options: StartShellOptions, early?: Promise<unknown>): Promise<Shell> {
  return takeBrowser(options, early);
}

/** The launcher's entry into the host: the load checks run now; start-up runs on, its failure ending the process with exit code 1. */
const loadHost: LoadHost = ({ app, env, early }: HostLoadContext) => {
  const host = createHost({ app, env, startShell: (options) => startChromiumShell(options, early) });
  host.start().catch(() => {
    /* reported by the host's failure handler */
  });
  return host as unknown as ReturnType<LoadHost>;
};

export default loadHost;
