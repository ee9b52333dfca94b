// Types every service shares with the host that wires it.

/** A service's way to tell the shell page something; the host forwards it as a `desktop-event`. */
export type Emit = (name: string, payload: unknown) => void;

/** The engine client's one road to the engine and through it to Records: `engine(command, args)`. */
export type EngineCall = (command: string, args?: Record<string, unknown>) => Promise<unknown>;

/** The clock every timed service takes, so tests can move time. */
export type Now = () => number;

/** Where Outlook on the web lives, and the service's older host name that a saved URL may carry. */
export interface MailWebSettings {
  origin: string;
  legacyHost: string;
}

/** Task runs and the mail watcher open Outlook on the web here unless the host says otherwise. */
export const DEFAULT_MAIL_WEB: MailWebSettings = {
  origin: 'https://outlook.office.com',
  legacyHost: 'outlook.office365.com',
};
