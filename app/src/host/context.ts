// The types the host's modules share: the context every module receives (`HostContext`) and the
// services' constructors the composition calls (`HostWiring`). main.ts composes them; modules
// import them from here, never from main.ts, so the host's imports run one way.

import type { Application } from '../platform/application.ts';
import type { Page, PageSession, Shell, ShellView, ShellWindow, Tray } from '../platform/types.ts';
import type { Emit } from '../shared.ts';
import type { FixtureSite } from './bridge/app-scheme.ts';
import type { CommandServer, HostDispatch } from './engine/command-server.ts';
import type { EngineBackend } from './engine/client.ts';
import type { Lifecycle } from './lifecycle/entry.ts';
import type { NotificationLayer } from './desktop/notifications.ts';
import type {
  Agent,
  AgentOptions,
  BrowserHistoryOptions,
  BrowserHistoryService,
  MailWatchOptions,
  MailWatchService,
  MetaConnectionOptions,
  MetaConnectionService,
  Microsoft365Options,
  Microsoft365Service,
  OwnerReader,
  PagesOptions,
  PagesService,
  PrintersOptions,
  PrintersService,
  RenderPdf,
  SavePdf,
  TeachRecorderOptions,
  TeachRecorderService,
  VoiceOptions,
  VoiceService,
} from './services.ts';
import type { BrowserTabs } from './tabs/tabs.ts';

export type { HostDispatch };

export interface HostFolders {
  profile: string;
  /** The profile folder's parent: scope.json, person-quit, screenshots, video-frames, intake files. */
  engineData: string;
  /** The desktop pages (`KESTRIN_UI`, else app/ui in development). */
  ui: string;
  agent: string;
  teach: string;
  models: string;
  pages: string;
  integrations: string;
  hostDownloads: string;
  made: string;
  status: string;
}

export interface HostServices {
  pages: PagesService | null;
  agent: Agent | null;
  teach: TeachRecorderService | null;
  visits: BrowserHistoryService | null;
  voice: VoiceService | null;
  microsoft365: Microsoft365Service | null;
  printers: PrintersService | null;
  mailWatch: MailWatchService | null;
  meta: MetaConnectionService | null;
  renderPdf: RenderPdf | null;
  savePdf: SavePdf | null;
}

export interface HostContext {
  readonly mode: 'desktop' | 'harness';
  readonly fixtures: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly app: Application;
  readonly folders: HostFolders;
  readonly token: string;
  /** The engine client; null in the harness. */
  readonly engine: EngineBackend | null;
  readonly platform: NodeJS.Platform;
  shell: Shell | null;
  win: ShellWindow | null;
  shellView: ShellView | null;
  shellContents: Page | null;
  websiteSession: PageSession | null;
  shellSession: PageSession | null;
  tabs: BrowserTabs | null;
  notifications: NotificationLayer | null;
  tray: Tray | null;
  server: CommandServer | null;
  fixtureSite: FixtureSite | null;
  services: HostServices;
  /** The engine's `__commands` list, read once at desktop set-up. */
  engineCommands: Set<string>;
  /** The page command table (desktop mode). */
  agentCommands: ReadonlyMap<string, (args: Record<string, unknown>) => unknown> | null;
  /** The engine's host commands, served by the command server. */
  dispatch: HostDispatch;
  /** Whether a website download is in progress. */
  downloading: () => boolean;
  /** True once the quit sequence began. */
  exiting: boolean;
  /** Set by the launcher. */
  lifecycle: Lifecycle | null;
  /** Sends the shell page a `DesktopEvent` while it lives. */
  emit: Emit;
  /** Shows, restores and focuses the window. */
  show(): void;
  chooseSavePath(name: string): Promise<string>;
  /** Shows an operating-system notification (a click on it shows the window); true only when one was shown. */
  notify(message: { title: string; body: string }): Promise<boolean>;
  owner: OwnerReader;
  scope(): Promise<Record<string, unknown>>;
  portHost(name: string): Promise<string>;
  /** Start-up steps as they run, for diagnostics and tests. */
  readonly steps: string[];
}

export interface HostWiring {
  services: {
    pages(o: PagesOptions): PagesService;
    agent(o: AgentOptions): Agent;
    teach(o: TeachRecorderOptions): TeachRecorderService;
    visits(o: BrowserHistoryOptions): BrowserHistoryService;
    voice(o: VoiceOptions): VoiceService;
    microsoft365(o: Microsoft365Options): Microsoft365Service;
    printers(o: PrintersOptions): PrintersService;
    mailWatch(o: MailWatchOptions): MailWatchService;
    meta(o: MetaConnectionOptions): MetaConnectionService;
  };
}
