// The Save dialog of the person's desktop: the desktop portal's file chooser where one runs on the
// session bus, else Debian's `zenity` (or KDE's `kdialog`). The program is spawned without a shell
// and without the host's secrets; its Cancel is a cancel. Under test fixtures the dialog stays the
// model a test answers, and with no display there is no dialog, only a sentence saying so.
import { spawn } from 'node:child_process';
import { basename, dirname } from 'node:path';
import { withoutSecrets } from '../../system/secrets.ts';
import { DialogsModel } from '../models.ts';
import type { SaveDialogOptions, SaveDialogResult, ShellWindow } from '../types.ts';

export const SAY = {
  noDisplay: 'There is no display to show the Save dialog on, so nothing was saved.',
  noProgram: 'No Save dialog program is installed (install zenity), so nothing was saved.',
  failed: (program: string, why: string) => `The Save dialog (${program}) failed: ${why}.`,
};

/** A dialog program's answer: the chosen path, null for a cancel. */
export type DialogRun = (program: string, args: string[]) => Promise<{ code: number | null; out: string; err: string }>;

const runProgram: DialogRun = (program, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], env: withoutSecrets() });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c));
    child.stderr.on('data', (c: Buffer) => (err += c));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, out, err }));
  });

/** The programs tried in turn, each with the arguments for a Save dialog starting at `path`. */
export function dialogCommands(options: SaveDialogOptions): Array<[string, string[]]> {
  const path = options.defaultPath ?? '';
  const title = options.title ?? 'Save';
  return [
    ['zenity', ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`, `--filename=${path}`]],
    ['kdialog', ['--title', title, '--getsavefilename', path]],
  ];
}

export class DesktopDialogs extends DialogsModel {
  readonly #headful: boolean;
  readonly #model: boolean;
  readonly #run: DialogRun;
  readonly #portal: (options: SaveDialogOptions) => Promise<SaveDialogResult | 'none'>;

  constructor(options: {
    headful: boolean;
    /** Test fixtures answer the dialog as a model. */
    model: boolean;
    run?: DialogRun;
    portal?: (options: SaveDialogOptions) => Promise<SaveDialogResult | 'none'>;
  }) {
    super();
    this.#headful = options.headful;
    this.#model = options.model;
    this.#run = options.run ?? runProgram;
    this.#portal = options.portal ?? portalSaveFile;
  }

  override async showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    if (this.#model) return super.showSaveDialog(window, options);
    if (!this.#headful) throw new Error(SAY.noDisplay);
    const viaPortal = await this.#portal(options).catch(() => 'none' as const);
    if (viaPortal !== 'none') return viaPortal;
    for (const [program, args] of dialogCommands(options)) {
      let answer: { code: number | null; out: string; err: string };
      try {
        answer = await this.#run(program, args);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw new Error(SAY.failed(program, (error as Error).message));
      }
      // Both programs print the path and exit 0 on Save, and exit 1 on Cancel or a closed dialog.
      if (answer.code === 0) {
        const chosen = answer.out.replace(/\r?\n$/, '');
        return chosen ? { canceled: false, filePath: chosen } : { canceled: true, filePath: '' };
      }
      if (answer.code === 1) return { canceled: true, filePath: '' };
      const said = answer.err.trim().split('\n').pop() ?? '';
      throw new Error(SAY.failed(program, said || `it ended with code ${answer.code}`));
    }
    throw new Error(SAY.noProgram);
  }
}

/**
 * The desktop portal's `SaveFile`, where a portal owns its name on the session bus and the D-Bus
 * library is installed; 'none' sends the caller on to the dialog programs.
 */
async function portalSaveFile(options: SaveDialogOptions): Promise<SaveDialogResult | 'none'> {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return 'none';
  const name = 'dbus-next';
  let dbus: any;
  try {
    dbus = await import(name);
  } catch {
    return 'none';
  }
  const bus = dbus.sessionBus();
  // A bus that fails (gone, refused) ends the wait; with no listener its error would end the app.
  const failed = new Promise<never>((_resolve, reject) => bus.on('error', reject));
  failed.catch(() => {});
  try {
    const daemon = (
      await Promise.race([bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'), failed])
    ).getInterface('org.freedesktop.DBus');
    if (!(await daemon.NameHasOwner('org.freedesktop.portal.Desktop'))) return 'none';
    const token = `velmora${process.pid}${Date.now()}`;
    const sender = String(bus.name).replace(/^:/, '').replace(/\./g, '_');
    const requestPath = `/org/freedesktop/portal/desktop/request/${sender}/${token}`;
    const answered = new Promise<SaveDialogResult>((resolve) => {
      bus.on('message', (message: any) => {
        if (message.path !== requestPath || message.member !== 'Response') return;
        const [code, results] = message.body as [number, Record<string, { value: unknown }>];
        const uri = (results?.uris?.value as string[] | undefined)?.[0];
        resolve(
          code === 0 && uri?.startsWith('file://')
            ? { canceled: false, filePath: decodeURIComponent(new URL(uri).pathname) }
            : { canceled: true, filePath: '' },
        );
      });
    });
    await daemon.AddMatch(`type='signal',interface='org.freedesktop.portal.Request',path='${requestPath}'`);
    const chooser = (
      await bus.getProxyObject('org.freedesktop.portal.Desktop', '/org/freedesktop/portal/desktop')
    ).getInterface('org.freedesktop.portal.FileChooser');
    const path = options.defaultPath ?? '';
    const folder = Buffer.from(`${dirname(path)}\0`);
    await chooser.SaveFile('', options.title ?? 'Save', {
      handle_token: new dbus.Variant('s', token),
      current_name: new dbus.Variant('s', basename(path)),
      current_folder: new dbus.Variant('ay', folder),
    });
    return await Promise.race([answered, failed]);
  } finally {
    bus.disconnect();
  }
}
