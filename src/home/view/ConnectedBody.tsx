import type { CardProps } from '../cards/cardProps';
import { DeviceRow } from '../cards/DeviceRow';
import {
  CloudUploadCard,
  DiagCard,
  HandDetCard,
  ImuCard,
  McapRepairCard,
  PreviewCard,
  VoiceCard,
  WifiCard,
} from '../cards/laterCards';
import { StatusCard } from '../cards/StatusCard';

/** The connected layout: the device row and every card, in one piece so it appears in one step. */
export function ConnectedBody({ state }: CardProps) {
  return (
    <div className="home__scroll">
      <DeviceRow state={state} />
      <hr className="home__divider" />
      <PreviewCard state={state} />
      <StatusCard state={state} />
      <WifiCard state={state} />
      <ImuCard state={state} />
      <VoiceCard state={state} />
      <HandDetCard state={state} />
      <McapRepairCard state={state} />
      <CloudUploadCard state={state} />
      <DiagCard state={state} />
    </div>
  );
}
