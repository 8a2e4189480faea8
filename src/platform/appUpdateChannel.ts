/**
 * The method channel "kiv/app_update" to the app's own Android side. Values are those of a standard
 * method codec: null, booleans, numbers, texts, lists and maps.
 * Methods: "info" → {pkg, name, code} | null; "canInstall" → boolean; "openInstallSettings" → null;
 * "install" {path} → null. Fails with `ChannelError` when the Android side has no handler or raises one.
 */
export interface AppUpdateChannel {
  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

export const APP_UPDATE_CHANNEL = 'kiv/app_update';
