// Where the Microsoft services are: the one place the deployment (or a test) points them elsewhere.

export interface MicrosoftSettings {
  /** The app registration's public client id; empty when this build has none. */
  clientId: string;
  /** The identity platform's origin; the authority is its `/organizations/oauth2/v2.0`. */
  identityOrigin: string;
  /** Graph's own origin; the base is its `/v1.0`. */
  graphOrigin: string;
  /** Outlook on the web, for a mailbox's address when a message has no link of its own. */
  outlookOrigin: string;
  /** The hosts (and their sub-domains) an attachment upload session may live on. */
  uploadDomains: string[];
}

export const DEFAULT_SETTINGS: MicrosoftSettings = {
  clientId: '',
  identityOrigin: 'https://login.microsoftonline.com',
  graphOrigin: 'https://graph.microsoft.com',
  outlookOrigin: 'https://outlook.office.com',
  uploadDomains: ['outlook.office.com', 'outlook.office365.com'],
};

/** The environment variables that change the defaults. */
export const SETTING_VARIABLES = {
  clientId: 'VELMORA_M365_CLIENT_ID',
  identityOrigin: 'VELMORA_M365_IDENTITY_ORIGIN',
  graphOrigin: 'VELMORA_M365_GRAPH_ORIGIN',
  outlookOrigin: 'VELMORA_M365_OUTLOOK_ORIGIN',
  uploadDomains: 'VELMORA_M365_UPLOAD_DOMAINS',
} as const;

function origin(text: string | undefined, fallback: string): string {
  if (!text) return fallback;
  const url = new URL(text);
  if (url.protocol !== 'https:') throw new Error(`${text} is not an HTTPS origin.`);
  return url.origin;
}

export function microsoftSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<MicrosoftSettings> = {},
): MicrosoftSettings {
  const v = SETTING_VARIABLES;
  const domains = env[v.uploadDomains]
    ?.split(',')
    .map((d) => d.trim().toLowerCase())
    .filter(Boolean);
  return {
    clientId: overrides.clientId ?? env[v.clientId]?.trim() ?? DEFAULT_SETTINGS.clientId,
    identityOrigin: origin(overrides.identityOrigin ?? env[v.identityOrigin], DEFAULT_SETTINGS.identityOrigin),
    graphOrigin: origin(overrides.graphOrigin ?? env[v.graphOrigin], DEFAULT_SETTINGS.graphOrigin),
    outlookOrigin: origin(overrides.outlookOrigin ?? env[v.outlookOrigin], DEFAULT_SETTINGS.outlookOrigin),
    uploadDomains: overrides.uploadDomains ?? (domains?.length ? domains : DEFAULT_SETTINGS.uploadDomains),
  };
}
