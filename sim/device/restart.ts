import type { Device } from './core';

/**
 * Restarts: a full reboot (away on both faces) or a restart of the recording service (HTTP and
 * characteristics fail, the Bluetooth link stays). Either cuts whatever ran.
 */
export class Restarter {
  constructor(
    private readonly d: Device<'recorder' | 'loop' | 'repairer' | 'sdCard' | 'wifiLink' | 'updater' | 'alerts'>,
  ) {}

  /**
   * A full reboot: for `downMs` the device neither advertises nor answers on either face, and its
   * Bluetooth links drop. It comes back idle; its video encoders become ready shortly after.
   * Whatever ran is cut: a recording ends, a repair is marked interrupted.
   */
  restart(downMs: number, why: string, onBack?: () => void): void {
    const d = this.d;
    if (!d.reachable) return;
    this.cutEverything(why);
    d.wifiLink.abandonJoin();
    d.setReachable(false);
    d.after(downMs, () => this.backUp(onBack, () => d.setReachable(true)));
  }

  /**
   * The recording service restarts (a record-format switch sets up its encoders afresh): for `downMs`
   * HTTP refuses connections and every characteristic read and write fails, but the Bluetooth link
   * and the advertising stay up, so a connected phone sees its reads fail and then work again.
   */
  restartService(downMs: number, why: string): void {
    const d = this.d;
    if (!d.reachable || d.serviceDown) return;
    this.cutEverything(why);
    d.setServiceDown(true);
    d.touched();
    d.after(downMs, () => this.backUp(undefined, () => d.setServiceDown(false)));
  }

  private cutEverything(why: string): void {
    const d = this.d;
    d.recorder.stop('restart');
    d.loop.cut();
    d.repairer.cut();
    d.sdCard.cut();
    d.wifiLink.cut();
    d.focusMode = false;
    d.vencReady = d.vencReady.map(() => false);
    d.log(`restart (${why})`);
    d.changed();
  }

  private backUp(onBack: (() => void) | undefined, up: () => void): void {
    const d = this.d;
    d.updater.backUp();
    up();
    // A service that comes back announces its network state again, so a phone that gave up on the
    // WiFi address during the outage probes it anew.
    d.reannounceWifi();
    if (d.repairInterrupted) d.alerts.raise('repair_interrupted');
    d.changed();
    d.after(d.config.timing.vencWarmupMs, () => {
      d.vencReady = d.vencReady.map(() => true);
      d.changed();
    });
    onBack?.();
  }
}
