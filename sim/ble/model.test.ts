/*
 * Runs a simulated device behind an in-process Bluetooth central and drives it the way an app
 * would: scan, connect, discover, subscribe, write a command. One device model on a manual clock
 * feeds the world the central reads, so the test acts on the radio side through the central and on
 * the device side through the model and the clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { InProcessBleCentral } from '../../src/platform/sim/inProcessBleCentral';
import { decodeText, encodeText } from '../../src/platform/sim/simLink';
import { SIM_CHAR, SIM_SERVICE_UUID } from '../contract';
import { manualClock } from '../device/clock';
import { deviceConfig } from '../device/data';
import { SimDevice } from '../device/model';
import { SimWorld } from '../device/world';

const models: SimDevice[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the models over, so none is disposed again after a
  // later test.
  for (const m of models.splice(0)) m.dispose();
});

describe('the Bluetooth face over the device model', () => {
  it('records on a start command, notifies the status, and drops the link while the device restarts', async () => {
    const clock = manualClock();
    const model = new SimDevice(deviceConfig(0, '127.0.0.2'), clock);
    models.push(model);
    const world = new SimWorld([model]);
    const central = new InProcessBleCentral(world);

    const batches: string[][] = [];
    central.onScanResults((b) => batches.push(b.map((r) => r.device.platformName)));
    await central.startScan({ timeoutMs: 1000 });
    expect(batches.at(-1)).toContain(model.name);
    expect(batches.at(-1)).toContain('');

    const device = { remoteId: model.mac, platformName: model.name };
    await central.connect(device, { timeoutMs: 15_000 });
    const kiv = (await central.discoverServices(device)).find((s) => s.uuid === SIM_SERVICE_UUID);
    // A characteristic that discovery did not return becomes a stub with empty ids, so the calls
    // below always have something to pass.
    const char = (uuid: string) =>
      kiv?.characteristics.find((c) => c.uuid === uuid) ?? { deviceId: '', serviceUuid: '', uuid };
    const statuses: { recording?: boolean }[] = [];
    central.onValue(char(SIM_CHAR.status), (v) => statuses.push(JSON.parse(decodeText(v)) as { recording?: boolean }));
    await central.enableNotifications(char(SIM_CHAR.status));

    expect(JSON.parse(decodeText(await central.read(char(SIM_CHAR.status))))).toMatchObject({ recording: false });
    await central.write(char(SIM_CHAR.command), encodeText('{"cmd":"start"}'));
    // Device time moves by hand here: 3000 ms pass in one call, without real waiting.
    clock.advance(3000);
    expect(statuses.at(-1)).toMatchObject({ recording: true });

    const states: string[] = [];
    // Subscribed only now, after connecting, so the exact match below covers just what the restart
    // causes.
    central.onConnectionState(device, (s) => states.push(s));
    model.restart();
    expect(states).toEqual(['disconnected']);
    central.close();
  });
});
