/**
 * The app fetches the connected cards' logic right after its first screen; tests start from that app, with
 * it in, so the logic runs on fake and virtual time exactly as in the app a minute after start.
 */
import { loadConnectedFeatures } from '../../src/home/features/lazy';

await loadConnectedFeatures();
