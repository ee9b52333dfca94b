// The shell page's own commands. The engine lists them so the app may answer them itself (text
// size, window buttons, the browser workspace, restart and update while the launcher runs the app);
// one that still reaches the engine is refused, as the engine has nothing to do for it.
import type { CommandTable } from '../types.ts';

const own = (name: string) => () => {
  throw new Error(`The app answers ${name} itself.`);
};

export const commands: CommandTable = Object.fromEntries(
  [
    'app_text_size',
    'window_control',
    'resize_browser_workspace',
    'browser_notification_action',
    'restart_app',
    'check_for_update',
  ].map((name) => [name, own(name)]),
);
