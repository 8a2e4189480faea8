/**
 * Build settings. `cloudBaseUrl` and `diagKey` come from the build environment (KIV_CLOUD_BASE_URL,
 * KIV_DIAG_KEY) and are never shown or logged.
 */
export interface AppConfig {
  readonly cloudBaseUrl: string;
  readonly diagKey: string;
}

export function buildConfig(): AppConfig {
  const env = import.meta.env as Record<string, string | undefined>;
  return {
    cloudBaseUrl: (env.KIV_CLOUD_BASE_URL ?? '').replace(/\/+$/, ''),
    diagKey: env.KIV_DIAG_KEY ?? '',
  };
}
