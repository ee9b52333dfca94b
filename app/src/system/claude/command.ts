// The command line of a one-shot call, which the agent's small calls, the usage probe and the mail
// reader share: no tool, no tool server, no settings, no session; the prompt goes on standard input.

/** A call that can use no tool at all and only answers. */
export function oneShotArgs(
  model: string,
  format: 'json' | 'stream-json',
  maxTurns: number,
  extra: { verbose?: boolean; jsonSchema?: unknown } = {},
): string[] {
  return [
    '-p',
    '--model',
    model,
    '--output-format',
    format,
    ...(extra.verbose ? ['--verbose'] : []),
    '--tools',
    '',
    '--strict-mcp-config',
    '--mcp-config',
    JSON.stringify({ mcpServers: {} }),
    ...(extra.jsonSchema !== undefined ? ['--json-schema', JSON.stringify(extra.jsonSchema)] : []),
    '--setting-sources',
    '',
    '--permission-mode',
    'dontAsk',
    '--no-session-persistence',
    '--max-turns',
    String(maxTurns),
  ];
}
