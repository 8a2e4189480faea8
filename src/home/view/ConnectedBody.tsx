import { CardBoundary } from '../../app/RenderBoundary';
import type { CardProps } from '../cards/cardProps';
import { CloudUploadCard } from '../cards/CloudUploadCard';
import { DeviceRow } from '../cards/DeviceRow';
import { DiagCard } from '../cards/DiagCard';
import { HandDetCard } from '../cards/HandDetCard';
import { ImuCard } from '../cards/ImuCard';
import { McapRepairCard } from '../cards/McapRepairCard';
import { PreviewCard } from '../cards/PreviewCard';
import { StatusCard } from '../cards/StatusCard';
import { VoiceCard } from '../cards/VoiceCard';
import { WifiCard } from '../cards/WifiCard';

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
        </CardBoundary>
      ))}
    </div>
  );
}
