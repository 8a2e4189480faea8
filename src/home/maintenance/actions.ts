// The maintenance actions the home state offers, gathered for its delegates.
export { triggerDeviceUpdate } from './deviceUpdate';
export { uploadDiagnostics } from './diagnostics';
