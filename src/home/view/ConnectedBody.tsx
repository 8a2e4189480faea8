import { CardBoundary } from '../../app/RenderBoundary';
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

const CARDS = [
  DeviceRow,
  PreviewCard,
  StatusCard,
  WifiCard,
  ImuCard,
  VoiceCard,
  HandDetCard,
  McapRepairCard,
  CloudUploadCard,
  DiagCard,
] as const;

/**
 * The connected layout: the device row and every card, in one piece so it appears in one step. Each card
 * has its own render boundary, so one that cannot draw what the device sent leaves the others standing.
 */
export function ConnectedBody({ state }: CardProps) {
  return (
    <div className="home__scroll">
      {CARDS.map((Card, i) => (
        <CardBoundary key={i}>
          <Card state={state} />
          {Card === DeviceRow && <hr className="home__divider" />}
        </CardBoundary>
      ))}
    </div>
  );
}
