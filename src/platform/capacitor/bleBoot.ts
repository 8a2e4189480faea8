import type { BleClientInterface } from '@capacitor-community/bluetooth-le';

/**
 * The plugin's `initialize`, shared by the central and the permission requests. On Android it asks for
 * the Bluetooth permissions (scan and connect on 12+, location on 11 and earlier) and must have succeeded
 * once before any other call; `neverForLocation` matches the manifest's flag on BLUETOOTH_SCAN.
 */
export class BleBoot {
  private initialized = false;
  private pending: Promise<void> | null = null;
  private readonly readyListeners: (() => void)[] = [];

  constructor(private readonly client: Pick<BleClientInterface, 'initialize'>) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Initializes (asking the user where needed) unless that already succeeded. */
  ensure(): Promise<void> {
    return this.initialized ? Promise.resolve() : this.initialize();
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
