/*
 * Names the replies a fuzz run can touch and ties them to user actions, so that a spelling is
 * checked by the compiler and not found missing at run time. The three lists are literal tuples;
 * `Target` is the union of their entries, and `ACTIONS` may hold only members of that union.
 * `charTarget` goes the other way, building a characteristic's name from the UUID met at run time,
 * so its wording has to match the entries written out in `CHAR_TARGETS`.
 */
import { SIM_CHAR } from '../../../sim/contract';

/**
 * What the app reads, by the name the report counts it under: device endpoints as "METHOD path",
 * cloud endpoints as "cloud METHOD path", characteristics as "char <role> read|notify".
 */
export const DEVICE_TARGETS = [
  'GET /api/status',
  'GET /api/wifi/status',
  'GET /api/imu',
  'POST /api/time/sync',
  'POST /api/time/ntp-sync',
  'POST /api/record/start',
  'POST /api/record/stop',
  'GET /api/record/formats',
  'GET /api/record/format',
  'POST /api/focus_mode',
  'POST /api/loop/config',
  'GET /api/alerts',
  'GET /api/sdcard/state',
  'GET /api/sdcard/format/status',
  'POST /api/sdcard/format',
  'POST /api/update/trigger',
  'POST /api/upload_diagnostics',
  'GET /api/version',
  'GET /api/mcap/repair/scan',
  'POST /api/mcap/repair/start',
  'GET /api/mcap/repair/status',
  'GET /api/recordings',
  'POST /api/recordings/delete',
  'GET /api/handdet',
  'POST /api/handdet',
  'GET /api/voice/volume',
  'POST /api/voice/volume',
  'GET /api/preview/0.jpg',
  'GET /api/preview/1.jpg',
] as const;

export const CLOUD_TARGETS = [
  'cloud GET /api/app/latest',
  'cloud GET /api/app/download',
  'cloud GET /api/update/device_status',
  'cloud POST /api/diag/upload',
] as const;

/**
 * The keys must be lower case, since `charTarget` lowers the UUID before looking it up; a key with
 * capitals would never match.
 */
const ROLE_OF: Readonly<Record<string, string>> = {
  [SIM_CHAR.wifiScan]: 'wifi scan',
  [SIM_CHAR.wifiStatus]: 'wifi status',
  [SIM_CHAR.status]: 'status',
  [SIM_CHAR.imu]: 'imu',
};

export const CHAR_TARGETS = [
  'char wifi scan read',
  'char wifi status read',
  'char wifi status notify',
  'char status read',
  'char status notify',
  'char imu read',
] as const;

/**
 * This rests on the `as const` of each list: without it the entries widen to `string`, and a
 * misspelt target in `ACTIONS` would compile.
 */
export type Target = (typeof DEVICE_TARGETS)[number] | (typeof CLOUD_TARGETS)[number] | (typeof CHAR_TARGETS)[number];

export const ALL_TARGETS: readonly Target[] = [...DEVICE_TARGETS, ...CLOUD_TARGETS, ...CHAR_TARGETS];

/**
 * Returns a plain `string` because the result need not be a `Target`: a UUID without a role stays
 * in the name as it was passed, case included, and a known role can come with a `via` that
 * `CHAR_TARGETS` lacks, as in "char imu notify".
 */
export function charTarget(uuid: string, via: 'read' | 'notify'): string {
  return `char ${ROLE_OF[uuid.toLowerCase()] ?? uuid} ${via}`;
}

/** The user's actions the fuzzer runs, each with the replies it reads most. */
export const ACTIONS = {
  connect: [
    'char status read',
    'char status notify',
    'char wifi status read',
    'char wifi status notify',
    'GET /api/status',
    'POST /api/time/sync',
    'GET /api/record/formats',
    'GET /api/record/format',
    'GET /api/voice/volume',
    'GET /api/handdet',
    'GET /api/wifi/status',
    'cloud GET /api/app/latest',
  ],
  poll: [
    'char imu read',
    'GET /api/imu',
    'GET /api/alerts',
    'GET /api/preview/0.jpg',
    'GET /api/preview/1.jpg',
    'char status notify',
    'GET /api/status',
    'GET /api/wifi/status',
    'char status read',
    'char wifi status read',
    'POST /api/time/sync',
  ],
  record: [
    'POST /api/record/start',
    'POST /api/record/stop',
    'GET /api/record/format',
    'GET /api/record/formats',
    'POST /api/focus_mode',
    'char status notify',
    'GET /api/status',
  ],
  loop: ['POST /api/loop/config', 'char status notify', 'GET /api/status'],
  format: ['GET /api/sdcard/state', 'POST /api/sdcard/format', 'GET /api/sdcard/format/status'],
  provision: ['char wifi scan read', 'char wifi status notify', 'char wifi status read', 'POST /api/time/ntp-sync'],
  settings: ['GET /api/handdet', 'POST /api/handdet', 'GET /api/voice/volume', 'POST /api/voice/volume'],
  update: ['POST /api/update/trigger', 'cloud GET /api/update/device_status', 'char status notify'],
  diagnostics: ['POST /api/upload_diagnostics'],
  repair: [
    'GET /api/mcap/repair/scan',
    'POST /api/mcap/repair/start',
    'GET /api/mcap/repair/status',
    'cloud POST /api/diag/upload',
    'GET /api/version',
  ],
  leftovers: [
    'GET /api/record/formats',
    'GET /api/recordings',
    'POST /api/recordings/delete',
    'GET /api/mcap/repair/scan',
  ],
  'log upload': ['GET /api/version', 'GET /api/status', 'cloud POST /api/diag/upload', 'POST /api/upload_diagnostics'],
  'app update': ['cloud GET /api/app/latest', 'cloud GET /api/app/download'],
} as const satisfies Record<string, readonly Target[]>;

/**
 * Stays a union of the literal keys because `ACTIONS` is checked with `satisfies`; a
 * `Record<string, …>` annotation there would turn this into `string`.
 */
export type ActionName = keyof typeof ACTIONS;
