/*
 * Turns command-line options into one startSim call, prints where the devices, the cloud, the
 * control page and the Bluetooth bridge can be reached, then stays up until a signal arrives.
 * Options are checked before anything starts, so a bad value ends the process with a one-line
 * message and no servers open.
 */
import { parseArgs } from 'node:util';
import { BRIDGE_PATH } from '../src/platform/sim/bridgeProtocol';
import { DEV_DIAG_KEY, loopbackOrigins, startSim } from './index';

const HELP = `kiv-sim: simulated Kiv devices and cloud server

Usage: npm run sim -- [options]   (or: npx kiv-sim [options])

  --devices N         number of devices (default 3)
  --ip A.B.C.D        address of the first device (default 127.0.0.2; the others follow)
  --no-http           devices report their addresses but do not answer HTTP
  --cloud-port P      cloud server port (default 8090)
  --control-port P    control page port (default 8091)
  --diag-key KEY      X-Diag-Key the cloud expects (default: the development key)
  --time-scale X      run device time X times faster (default 1)
  --app-origin URL    a web page origin that may use the devices and the Bluetooth bridge from a browser
                      (repeatable; default the demo's, http://127.0.0.1:5173 and http://localhost:5173)
  --help              this text
`;

/**
 * Number() turns the text into a value and the range check refuses the rest: "70000" and "80.5"
 * both throw, with the option's name in the message. 0 passes.
 */
function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name}: not a port: ${value}`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      devices: { type: 'string' },
      ip: { type: 'string' },
      'no-http': { type: 'boolean' },
      'cloud-port': { type: 'string' },
      'control-port': { type: 'string' },
      'diag-key': { type: 'string' },
      'time-scale': { type: 'string' },
      'app-origin': { type: 'string', multiple: true },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  const devices = values.devices === undefined ? 3 : Number(values.devices);
  if (!Number.isInteger(devices) || devices < 1 || devices > 50)
    throw new Error(`--devices: not a count: ${values.devices}`);
  const timeScale = values['time-scale'] === undefined ? 1 : Number(values['time-scale']);
  // Written as a negated comparison so that NaN fails too: "abc" becomes NaN, and NaN > 0 is
  // false, whereas a test for <= 0 would let it through.
  if (!(timeScale > 0)) throw new Error(`--time-scale: not a positive number: ${values['time-scale']}`);
  const diagKey = values['diag-key'] ?? DEV_DIAG_KEY;

  // Giving --app-origin even once replaces the default origins instead of adding to them.
  const sim = await startSim({
    devices,
    firstIp: values.ip ?? '127.0.0.2',
    http: !values['no-http'],
    cloudPort: port(values['cloud-port'], 8090, '--cloud-port'),
    controlPort: port(values['control-port'], 8091, '--control-port'),
    diagKey,
    timeScale,
    preloadFrames: true,
    appOrigins: values['app-origin'] ?? loopbackOrigins(5173),
  });

  const lines = ['Kiv simulator running', ''];
  for (const d of sim.devices) {
    const wifi = d.model.wifi;
    // --no-http wins over the WiFi state; otherwise a device without a WiFi address is listed by
    // its configured one, since its URL does not answer yet.
    const where = values['no-http']
      ? `${d.ip} (no HTTP)`
      : wifi.ip
        ? d.url
        : `${d.ip} (provisioning mode: HTTP after a WiFi connect)`;
    lines.push(`  ${d.name.padEnd(16)} ${d.mac}  ${where}  SN ${d.model.sn ?? '(none)'}`);
  }
  lines.push(
    '',
    `  cloud:        ${sim.cloud.url}`,
    `  control page: ${sim.controlUrl}`,
    `  BLE bridge:   ws://${sim.controlUrl.slice('http://'.length)}${BRIDGE_PATH}`,
  );
  // A key given on the command line is not echoed to the terminal.
  lines.push(
    `  diag key:     ${diagKey === DEV_DIAG_KEY ? 'the development key' : '(as given)'}`,
    '',
    'Ctrl+C to stop.',
  );
  process.stdout.write(lines.join('\n') + '\n');

  const shutdown = () => {
    void sim.stop().then(() => process.exit(0));
  };
  // Registered with once: a second Ctrl+C while stop() is still running meets Node's default
  // handling and ends the process at once.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

// Option errors, unknown options refused by strict parsing and a failed start all end here, with
// exit code 1.
main().catch((err: unknown) => {
  process.stderr.write(`kiv-sim: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
