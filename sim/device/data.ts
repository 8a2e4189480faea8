import type { DeviceConfig, RecordFormat, SimNetwork, SimRecordingDir, SimRepairFile } from './types';

const MB = 1024 * 1024;
const GB = 1024 * MB;

export const DEFAULT_FORMATS: readonly RecordFormat[] = [
  { id: 'mcap_1080p30', label: 'MCAP 1080p30（双目）', available: true, family: 'video_a', bytesPerSec: 2.6 * MB },
  { id: 'mcap_720p60', label: 'MCAP 720p60（双目）', available: true, family: 'video_b', bytesPerSec: 2.2 * MB },
  // An id with a blank: the app must send it query-encoded.
  { id: 'imu only', label: '仅 IMU', available: true, family: 'imu', bytesPerSec: 0.05 * MB },
  { id: 'mcap_4k30', label: 'MCAP 4K30 H.265', available: false, family: 'video_b', bytesPerSec: 6 * MB },
];

/** The networks around the lab. Names come as the WiFi stack reports them: non-ASCII bytes as \xNN. */
export const DEFAULT_NETWORKS: readonly SimNetwork[] = [
  { ssid: 'KivLab', signal: -41, encrypted: true, psk: 'kivlab2024' },
  // 办公室-5G
  { ssid: '\\xe5\\x8a\\x9e\\xe5\\x85\\xac\\xe5\\xae\\xa4-5G', signal: -55, encrypted: true, psk: '12345678' },
  // 中文 WiFi, mixed escapes and plain text
  { ssid: '\\xe4\\xb8\\xad\\xe6\\x96\\x87 WiFi', signal: -63, encrypted: true, psk: 'zhongwen' },
  { ssid: 'Guest-Open', signal: -70, encrypted: false, psk: '' },
  // Not valid UTF-8 once unescaped: shown as reported.
  { ssid: 'Cafe\\xff\\xfe', signal: -78, encrypted: true, psk: null },
  { ssid: 'AndroidAP_\\x4', signal: -80, encrypted: true, psk: null },
  // A hidden network: no name at all.
  { signal: -86, encrypted: true, psk: null },
];

function dirTime(name: string): number {
  const m = /^rec_(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})/.exec(name);
  if (!m) return Date.UTC(2024, 3, 1);
  const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number];
  return Date.UTC(y, mo - 1, d, h - 8, mi, s);
}

function dir(name: string, files: [string, number][]): SimRecordingDir {
  return { name, files: files.map(([n, b]) => ({ name: n, bytes: Math.round(b) })), createdAt: dirTime(name) };
}

export function defaultRecordings(): SimRecordingDir[] {
  return [
    // A long, complete recording (the big one).
    dir('rec_20240426_071500', [
      ['rec.mcap', 318 * MB],
      ['cam0.mp4', 1.12 * GB],
      ['cam1.mp4', 1.11 * GB],
    ]),
    dir('rec_20240427_200501', [
      ['rec.mcap', 96 * MB],
      ['cam0.mp4', 402 * MB],
      ['cam1.mp4', 399 * MB],
    ]),
    dir('rec_20240429_120010', [
      ['rec.mcap', 41 * MB],
      ['cam0.mp4', 170 * MB],
      ['cam1.mp4', 168 * MB],
    ]),
    // Cut by a power loss: its rec.mcap lacks the end.
    dir('rec_20240430_181203', [
      ['rec.mcap', 187 * MB],
      ['cam0.mp4', 770 * MB],
      ['cam1.mp4', 765 * MB],
    ]),
    // Start-up self-test leftovers, in both name forms.
    dir('rec_20240501_101500', [
      ['cam0.mp4', 3.1 * MB],
      ['cam1.mp4', 3.0 * MB],
    ]),
    dir('rec_20240501_101522_SELF_CHECK_FAILED', [['cam0.mp4', 0.4 * MB]]),
    // Camera-only but too big to be a self-test clip.
    dir('rec_20240502_080001', [['cam0.mp4', 62 * MB]]),
  ];
}

export function defaultRepairFiles(): SimRepairFile[] {
  return [
    { name: 'rec_20240430_181203/rec.mcap', size: 187 * MB, fixable: true, reason: null, result: 'done' },
    { name: 'rec_20240429_120010/rec.mcap', size: 41 * MB, fixable: true, reason: null, result: 'done' },
    { name: 'rec_20240427_200501/rec.mcap', size: 96 * MB, fixable: false, reason: 'midfile_corrupt' },
    { name: 'rec_20240426_071500/rec.mcap', size: 318 * MB, fixable: false, reason: 'chunked_tail' },
  ];
}

function macFor(index: number): string {
  const b = [0xc8, 0x2e, 0x47, 0x5a, (0xb3 + index * 0x11) & 0xff, (0x1c + index * 0x27) & 0xff];
  return b.map((x) => x.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

export function kivName(mac: string, legacy = false): string {
  const last4 = mac.replace(/:/g, '').slice(-4).toUpperCase();
  return (legacy ? 'Kiv-Device-' : 'KIV-') + last4;
}

export type DeviceOverrides = Partial<Omit<DeviceConfig, 'timing' | 'features' | 'sd' | 'wifi' | 'handDet'>> & {
  timing?: Partial<DeviceConfig['timing']>;
  features?: Partial<DeviceConfig['features']>;
  sd?: Partial<DeviceConfig['sd']>;
  wifi?: Partial<DeviceConfig['wifi']>;
  handDet?: Partial<DeviceConfig['handDet']>;
};

/**
 * The believable defaults of the index-th device. Device 0 is the healthy one with every feature;
 * device 1 has a wrongly formatted card, an interrupted repair and firmware without hand detection;
 * device 2 is an older "Kiv-Device" unit without serial, in provisioning mode, without the repair,
 * voice and hand-detection features. Later devices repeat device 0 with their own identity.
 */
export function deviceConfig(index: number, ip: string, o: DeviceOverrides = {}): DeviceConfig {
  const preset = index <= 2 ? index : 0;
  const mac = o.mac ?? macFor(index);
  const base: DeviceConfig = {
    index,
    ip,
    mac,
    name: kivName(mac, preset === 2),
    sn: preset === 2 ? null : `KV2405M1${String(17 + index * 25).padStart(4, '0')}`,
    rssi: -52 - index * 7,
    fwVersion: preset === 2 ? '1.2.0' : '2.4.1',
    wifi: preset === 2 ? { mode: 'ap', ssid: null } : { mode: 'sta', ssid: 'KivLab' },
    networks: DEFAULT_NETWORKS.map((n) => ({ ...n })),
    formats: DEFAULT_FORMATS.map((f) => ({ ...f })),
    formatId: 'mcap_1080p30',
    features: {
      handDet: preset === 1 ? 'absent' : preset === 2 ? 'unavailable' : 'available',
      voice: preset !== 2,
      repair: preset !== 2,
      version: true,
    },
    sd:
      preset === 1
        ? { state: 'wrong_format', fs: 'vfat', totalBytes: 31.9 * GB, freeBytes: 30.2 * GB }
        : { state: 'ok', fs: 'exfat', totalBytes: 119.1 * GB, freeBytes: 61.4 * GB },
    recordings: preset === 1 ? [] : defaultRecordings(),
    repairFiles: preset === 0 ? defaultRepairFiles() : [],
    powerUnstable: false,
    repairInterrupted: preset === 1,
    imuValid: true,
    alerts: preset === 1 ? [{ code: 'repair_interrupted' }] : [],
    clockOffsetMs: -(3 * 86400_000 + 17 * 60_000),
    timing: {
      restartMs: 4000,
      vencWarmupMs: 800,
      wifiJoinMs: 3000,
      formatStepMs: 1500,
      repairBytesPerSec: 40 * MB,
      updateInstallMs: 2000,
      diagUploadMs: 1200,
    },
    formatOutcome: 'success',
    updateOutcome: 'success',
    updateToVersion: '2.5.0',
    previewFps: 15,
    voiceVolume: 80,
    handDet: { enabled: false, interval: 2 },
    undeletable: [],
  };
  return {
    ...base,
    ...o,
    mac,
    name: o.name ?? base.name,
    timing: { ...base.timing, ...o.timing },
    features: { ...base.features, ...o.features },
    sd: { ...base.sd, ...o.sd },
    wifi: { ...base.wifi, ...o.wifi },
    handDet: { ...base.handDet, ...o.handDet },
  };
}
