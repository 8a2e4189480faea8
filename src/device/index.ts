export { DeviceApi, type DeviceApiOptions, type LoopConfig } from './DeviceApi';
export { Transport } from './Transport';
export { GattUuid } from './GattUuid';
export { MissingCharacteristicError } from './MissingCharacteristicError';
export { errorText } from './errorText';
export { bodyText, lenientUtf8, strictUtf8 } from './bodyText';
export { cloudAppDownloadUri, cloudAppLatest, cloudUploadAppReport, type CloudConfig } from './cloud';
export { encodeJson, expectList, expectObject, isJsonObject, parseJson, type JsonObject, type JsonValue } from './json';
