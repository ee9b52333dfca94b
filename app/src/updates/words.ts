// Every sentence the updater says, and the one error type its callers tell apart. The verifier
// (update-signature.ts) keeps its own: it runs on its own and imports nothing of the app.

/**
 * An update failure a caller must classify: `notPackaged`, this platform has no update package,
 * so there is nothing to check and no failure to log; `discarded`, the staged update was thrown
 * away (it stopped verifying), so a fresh check may find another.
 */
export class UpdateError extends Error {
  readonly notPackaged: boolean;
  readonly discarded: boolean;
  constructor(message: string, marks: { notPackaged?: boolean; discarded?: boolean; cause?: unknown } = {}) {
    super(message, marks.cause === undefined ? undefined : { cause: marks.cause });
    this.name = 'UpdateError';
    this.notPackaged = marks.notPackaged === true;
    this.discarded = marks.discarded === true;
  }
}

export const SAY = {
  notPackaged: 'Updates are not packaged for this platform',
  checkFailed: (status: number) => `Update check failed (${status})`,
  invalidAddress: 'Invalid update download address',
  downloadFailed: (status: number) => `Update download failed (${status})`,
  tooLarge: 'Update is too large',
  notVerified: (detail: string) => `Could not verify update: ${detail}`,
  verifierFailed: 'verifier failed',
  wrongVersion: (version: string) => `Could not verify update: the signature is not for version ${version}.`,
  noBundle: 'Installed application bundle was not found',
  settings: (detail: string) => `The release settings could not be read: ${detail}`,
  badSettings: 'The release settings need a feed address and a public key.',
  feedNotJson: "Update check failed: the feed's answer is not JSON.",
  feedTooLarge: "Update check failed: the feed's answer is too large.",
  unpack: (detail: string) => `The update could not be unpacked: ${detail}`,
  timedOut: 'The update server did not answer in time.',
  scheme: 'Update addresses must use http or https.',
  partialThere: (name: string) => `Update download failed: ${name} is already there.`,
  codesign: (detail: string) => `The new application bundle failed its code signature check: ${detail}`,
  exitStatus: (code: number | null) => `exit status ${code}`,
  programSlow: 'The program ran out of time.',
  programTooMuch: 'The program wrote too much.',
} as const;
