// The two secrets the engine's start line hands the host. Only the engine and the host may hold them.
export const SECRET_VARIABLES = ['KESTRIN_TOKEN', 'KESTRIN_BACKEND_TOKEN'] as const;

/** A copy of `env` without the secrets, for every child that is not the engine. */
export function withoutSecrets(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = { ...env };
  for (const name of SECRET_VARIABLES) delete copy[name];
  return copy;
}
