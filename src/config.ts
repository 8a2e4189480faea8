/**
 * Build settings. `cloudBaseUrl` and `diagKey` come from the build environment (KIV_CLOUD_BASE_URL,
 * KIV_DIAG_KEY) and are never shown or logged.
 *
 * Each setting is read by its full name: the build replaces exactly those names, whereas the record
 * `import.meta.env` as a whole would carry every KIV_* and VITE_* variable of the build machine (a
 * keystore password, say) into the bundle.
 */
export interface AppConfig {
  readonly cloudBaseUrl: string;
  readonly diagKey: string;
}

export function buildConfig(): AppConfig {
  return {
    cloudBaseUrl: (import.meta.env.KIV_CLOUD_BASE_URL ?? '').replace(/\/+$/, ''),
    diagKey: import.meta.env.KIV_DIAG_KEY ?? '',
  };
}
