import type { AppUpdateChannel } from '../appUpdateChannel';
import { ChannelError } from '../errors';

export interface SimAppIdentity {
  readonly pkg: string;
  readonly name: string;
  readonly code: number;
  /** Whether the "phone" already lets the app install packages; false unless given. */
  readonly canInstall?: boolean;
}

/**
 * The "kiv/app_update" channel as a phone without the Android side would answer it: the build's identity,
 * an install permission that the settings page grants, and installs that are only recorded.
 */
export class SimAppUpdateChannel implements AppUpdateChannel {
  canInstall: boolean;
  /** Package paths handed to the "installer", oldest first. */
  readonly installs: string[] = [];
  settingsOpened = 0;

  constructor(private readonly identity: SimAppIdentity) {
    this.canInstall = identity.canInstall ?? false;
  }

  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    switch (method) {
      case 'info':
        return Promise.resolve({ pkg: this.identity.pkg, name: this.identity.name, code: this.identity.code });
      case 'canInstall':
        return Promise.resolve(this.canInstall);
      case 'openInstallSettings':
        // The user is taken to the settings page and switches the permission on.
        this.settingsOpened++;
        this.canInstall = true;
        return Promise.resolve(null);
      case 'install': {
        const path = args?.path;
        if (typeof path !== 'string' || path === '') {
          return Promise.reject(new ChannelError('invalidArgs', 'install needs the package file path'));
        }
        this.installs.push(path);
        // Journeys watch the page's console for the hand-over.
        console.info(`sim installer: ${path}`);
        return Promise.resolve(null);
      }
      default:
        return Promise.reject(new ChannelError('notImplemented', `no handler for method ${method}`));
    }
  }
}
