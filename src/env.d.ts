// The build settings the app reads, each by its full name (see src/config.ts).
interface ImportMetaEnv {
  readonly KIV_CLOUD_BASE_URL?: string;
  readonly KIV_DIAG_KEY?: string;
  readonly KIV_PLATFORM?: string;
  readonly KIV_SIM_BRIDGE?: string;
}
