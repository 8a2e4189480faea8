/**
 * The app fetches the connected cards' logic and the app-update check right after its first screen; tests
 * start from that app, with them in, so the logic runs on fake and virtual time exactly as in the app a
 * minute after start.
 */
import { loadAppUpdate, loadConnectedFeatures } from '../../src/home/features/lazy';

await Promise.all([loadConnectedFeatures(), loadAppUpdate()]);
