/** The native plugins the phone build relies on, by their Capacitor names. */
export const NATIVE_PLUGINS = [
  'BluetoothLe',
  'Filesystem',
  'FileTransfer',
  'Device',
  'BarcodeScanner',
  'KivAppUpdate',
  'KivLog',
  'Clipboard',
  'Haptics',
  'ScreenOrientation',
  'App',
] as const;

/**
 * Reports every native plugin that did not register, by name, and lets start-up go on: the app then lacks
 * that facility, and its calls fail where they are made. Answers the missing names.
 */
export function reportMissingPlugins(
  isAvailable: (name: string) => boolean,
  print: (line: string) => void,
): readonly string[] {
  const missing = NATIVE_PLUGINS.filter((name) => !isAvailable(name));
  for (const name of missing) print(`[platform] native plugin ${name} is not registered; going on without it`);
  return missing;
}
