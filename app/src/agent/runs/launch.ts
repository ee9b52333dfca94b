// A task run's command line: its template's model, the identity texts as its system prompt, the
// tool server, the tools the run is denied and the folders it may read.
import { taskCliArgs } from '../claude.ts';
import { taskPrompt, type IdentityTexts } from './identity.ts';
import { deniedTools, type RunPlan, type RunTemplate } from './templates.ts';

export type { IdentityTexts } from './identity.ts';
export type { RunTemplate } from './templates.ts';

export interface CliArgsOptions {
  mcpConfig?: string;
  model?: string;
  plan?: unknown;
  readDirs?: readonly string[];
  session?: { id: string; effort?: string } | null;
}

export interface LaunchInput {
  templates: Record<string, RunTemplate>;
  identity: IdentityTexts | null;
  backendPath: string;
  /** Writes the system prompt to a private file and gives its path. */
  promptFile: (text: string) => string;
  /** The folders the program may read when the caller names none. */
  readDirs: () => string[];
}

/** The command line of a run of `templateName`; refuses an unknown template or missing identity texts. */
export function launchArgs(input: LaunchInput, templateName: string, options: CliArgsOptions = {}): string[] {
  const template = Object.hasOwn(input.templates, templateName) ? input.templates[templateName] : undefined;
  if (!template) throw new Error(`unknown agent template ${templateName}`);
  if (!input.identity) throw new Error("The agent's identity texts are missing, so no task can run.");
  return taskCliArgs({
    templateModel: template.model,
    backendPath: input.backendPath,
    promptPath: input.promptFile(taskPrompt(input.identity)),
    disallowed: deniedTools(templateName, options.plan as RunPlan | undefined, input.templates),
    mcpConfig: options.mcpConfig,
    model: options.model,
    readDirs: options.readDirs ?? input.readDirs(),
    session: options.session ?? null,
  });
}
