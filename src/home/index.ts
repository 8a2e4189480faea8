export { isKivDeviceName } from './connection/discovery';
export { unescapeWpaSsid } from './wifi/unescapeWpaSsid';
export { _HomePageState, LOG_MAX_CHARS, initialHomeFields } from './state';
export type { Colour, HomeConfig, HomeDeps, HomeFields, HomeStore, TimerHandle } from './state';
export type { DevicePickerRequest, DevicePickerRow, DialogAction, DialogRequest, HomeUi } from './ui';
