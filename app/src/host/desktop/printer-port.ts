// The host address of a Windows printer's port, which the printing service cannot read itself.

import { execFile } from 'node:child_process';
import { withoutSecrets } from '../../system/secrets.ts';

const PORT_HOST_MS = 15_000;

export type ExecFile = (
  file: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; windowsHide: boolean; timeout: number },
) => Promise<string>;

const PORT_HOST_SCRIPT =
  "$ErrorActionPreference='Stop'; $p = Get-Printer -Name $env:QX_PRINTER; (Get-PrinterPort -Name $p.PortName).PrinterHostAddress";

const execFileText: ExecFile = (file, args, options) =>
  new Promise((resolveText, reject) => {
    execFile(file, args, { ...options, encoding: 'utf8' }, (error, stdout) =>
      error ? reject(error) : resolveText(stdout),
    );
  });

/**
 * The host address of a Windows printer's port, or '' elsewhere and on any failure. The printer's
 * name reaches PowerShell only in its environment, never in the command text, and the child gets
 * none of the app's secrets.
 */
export async function portHost(
  name: string,
  options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; exec?: ExecFile } = {},
): Promise<string> {
  if ((options.platform ?? process.platform) !== 'win32') return '';
  try {
    const output = await (options.exec ?? execFileText)(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', PORT_HOST_SCRIPT],
      {
        env: { ...withoutSecrets(options.env ?? process.env), QX_PRINTER: String(name) },
        windowsHide: true,
        timeout: PORT_HOST_MS,
      },
    );
    return output.trim();
  } catch {
    return '';
  }
}
