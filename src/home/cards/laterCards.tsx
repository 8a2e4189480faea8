// The cards of later device features, in one place for the home layout.
export { AlertBanner } from './AlertBanner';
export { PreviewCard } from './PreviewCard';
export { WifiCard } from './WifiCard';
export { ImuCard } from './ImuCard';
export { VoiceCard } from './VoiceCard';
export { HandDetCard } from './HandDetCard';
export { McapRepairCard } from './McapRepairCard';
export { CloudUploadCard } from './CloudUploadCard';
export { DiagCard } from './DiagCard';
