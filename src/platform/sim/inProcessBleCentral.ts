import type { GattWorld } from '../../../sim/contract';
import { GattFace } from './gattFace';
import { SimBleCentral } from './simCentral';

/**
 * The simulator central for Node tests: reaches a `GattWorld` in this process, with no network and no
 * real waiting, so fake timers control everything.
 */
export class InProcessBleCentral extends SimBleCentral {
  constructor(world: GattWorld) {
    super(new GattFace(world));
  }
}
