/** Shapes shared by the device model, its HTTP face and the control page. */

/** What a firmware handler answers; the HTTP face encodes it. `body` is JSON unless `raw` is given. */
export interface Reply {
  status: number;
  body?: unknown;
  raw?: Uint8Array;
  contentType?: string;
}

/**
 * Replaces a characteristic value (JSON text) on its way out, by UUID and by how it leaves: a read's
 * answer or a notification.
 */
export type CharTransform = (uuid: string, via: 'read' | 'notify', text: string) => string;

export type FormatFamily = 'video_a' | 'video_b' | 'imu';

export interface RecordFormat {
  id: string;
  label: string;
  available: boolean;
  /** Switching between families re-initialises the encoders: the device restarts. */
  family: FormatFamily;
  /** Bytes written per second of recording, all files together. */
  bytesPerSec: number;
}

/** One network of the WiFi scan as the device reports it, with the pass phrase that opens it. */
export interface SimNetwork {
  /** As reported by the scan, possibly with \xNN escapes; absent for a hidden network. */
  ssid?: string;
  signal: number;
  encrypted: boolean;
  /** The pass phrase that joins it; null = cannot be joined at all. Open networks take any. */
  psk: string | null;
}

export interface SimFile {
  name: string;
  bytes: number;
}

export interface SimRecordingDir {
  name: string;
  files: SimFile[];
  /** Device time (ms) of the directory's creation. */
  createdAt: number;
}

/** A recording file that the repair scan reports. */
export interface SimRepairFile {
  name: string;
  size: number;
  fixable: boolean;
  /** Why it cannot be repaired; null when fixable. */
  reason: string | null;
  /** What a repair ends with for this file ("done", "failed_write", "changed", …). */
  result?: string;
}

export type SdCardState = 'ok' | 'wrong_format' | 'missing' | 'unreadable';

export type HandDetSupport = 'available' | 'unavailable' | 'absent';

export interface AlertSeed {
  code: string;
  detail?: string;
}

/** Everything that makes one simulated device; `deviceConfig` fills in believable defaults. */
export interface DeviceConfig {
  index: number;
  ip: string;
  mac: string;
  name: string;
  /** Serial number; null = firmware that has none written (status carries no "device_sn"). */
  sn: string | null;
  rssi: number;
  fwVersion: string;
  /**
   * Station on `ssid` with `ip` as address, or provisioning mode (own hotspot, no address).
   * `keepOnFailedJoin`: a join that fails leaves the device on the network it was on, still reporting
   * its old address (as many firmwares do), instead of going back to its hotspot.
   */
  wifi: { mode: 'sta' | 'ap'; ssid: string | null; keepOnFailedJoin?: boolean };
  networks: SimNetwork[];
  formats: RecordFormat[];
  formatId: string;
  features: { handDet: HandDetSupport; voice: boolean; repair: boolean; version: boolean };
  sd: { state: SdCardState; fs: string; totalBytes: number; freeBytes: number };
  recordings: SimRecordingDir[];
  repairFiles: SimRepairFile[];
  powerUnstable: boolean;
  repairInterrupted: boolean;
  imuValid: boolean;
  alerts: AlertSeed[];
  /** Device clock minus true time at start-up, ms (a device that has not been synced runs wrong). */
  clockOffsetMs: number;
  /** Sim-clock durations of the device's slow jobs. */
  timing: {
    restartMs: number;
    vencWarmupMs: number;
    wifiJoinMs: number;
    formatStepMs: number;
    repairBytesPerSec: number;
    updateInstallMs: number;
    diagUploadMs: number;
  };
  /** What the next SD format ends with: "success", "failed:mkfs_failed", "refused:umount_busy", … */
  formatOutcome: string;
  /** Outcome the device files with the cloud after an update: "success", "failed", or "none" (no report). */
  updateOutcome: string;
  updateToVersion: string;
  /** Upper bound of preview frames per second per camera. */
  previewFps: number;
  voiceVolume: number;
  handDet: { enabled: boolean; interval: number };
  /** Names whose deletion the card refuses ("delete failed"). */
  undeletable: string[];
}
