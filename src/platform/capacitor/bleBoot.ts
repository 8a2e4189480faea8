import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import type { PermissionState } from '@capacitor/core';

/**
 * Every Capacitor plugin on Android answers `checkPermissions` with the state of each permission alias
 * it declares, without asking the user; the BLE plugin's typings just do not list it. Its aliases are
 * the Android names.
 */
export interface BlePermissionStates {
  checkPermissions(): Promise<Partial<Record<string, PermissionState>>>;
}

/** What `initialize` asks for: scan and connect on Android 12+, location (and the old pair) below. */
const PERMISSION_SETS: readonly (readonly string[])[] = [
  ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'],
  ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'],
];

/**
 * The plugin's `initialize`, shared by the central and the permission requests. On Android it asks for
 * the Bluetooth permissions (scan and connect on 12+, location on 11 and earlier) and must have succeeded
 * once before any other call; `neverForLocation` matches the manifest's flag on BLUETOOTH_SCAN.
 *
 * Only the permission requests may make it ask the user. The central (adapter state, scan, connect)
 * goes through `ensure`, which first reads the permission states and initializes only when one of the
 * two sets is already granted, so following the adapter never puts a system dialog on screen.
 */
export class BleBoot {
  private initialized = false;
  private pending: Promise<void> | null = null;
  private readonly readyListeners: (() => void)[] = [];

  constructor(
    private readonly client: Pick<BleClientInterface, 'initialize'>,
    private readonly states: BlePermissionStates,
  ) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  /**
   * Initializes unless that already succeeded, without asking the user: with the permissions missing it
   * fails with a permission error (see `isPermissionDenied`).
   */
  async ensure(): Promise<void> {
    if (this.initialized) return;
    // Unreadable states: let initialize tell (a missing plugin fails there too).
    const states = await this.states.checkPermissions().catch(() => null);
    if (states && !PERMISSION_SETS.some((set) => set.every((alias) => states[alias] === 'granted'))) {
      throw new Error('Bluetooth permission not granted yet');
    }
    await this.initialize();
  }

  /** Runs `initialize` now (or joins the one running); a failure is not remembered, so a later call asks again. */
  initialize(): Promise<void> {
    this.pending ??= this.client
      .initialize({ androidNeverForLocation: true })
      .then(() => {
        const first = !this.initialized;
        this.initialized = true;
        if (first) for (const l of this.readyListeners) l();
      })
      .finally(() => {
        this.pending = null;
      });
    return this.pending;
  }

  /** Called once, when the first initialization succeeds. */
  onReady(listener: () => void): void {
    this.readyListeners.push(listener);
  }
}

/** True when the plugin refused because a permission is missing. */
export function isPermissionDenied(e: unknown): boolean {
  return e instanceof Error && /permission/i.test(e.message);
}
