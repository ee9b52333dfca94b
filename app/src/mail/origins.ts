// The origins of the outside services the app talks to. Each is a setting: the environment
// variable named beside it overrides the default, so a deployment (or a test) can point the app
// at another server without a new build.

export interface OriginSetting {
  /** The environment variable that overrides the default. */
  variable: string;
  fallback: string;
}

export const ORIGINS = {
  /** The maker's service that keeps the link between a Velmora sign-in and Meta accounts. */
  meta: { variable: 'VELMORA_META_ORIGIN', fallback: 'https://desktop.velmora.app' },
} as const satisfies Record<string, OriginSetting>;

export type OriginName = keyof typeof ORIGINS;

/**
 * The setting's origin (scheme, host and port only), or null when the value set is not an https
 * address: a plain-http origin would send the person's credentials unencrypted.
 */
export function serviceOrigin(name: OriginName, env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = ORIGINS[name];
  const raw = env[setting.variable]?.trim() || setting.fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  return url.protocol === 'https:' ? url.origin : null;
}
