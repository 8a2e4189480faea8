/**
 * The preview's decoding and drawing, off the page's main thread: each camera box hands its canvas over
 * (an OffscreenCanvas) and then its frames' bytes; the frames are decoded and drawn here, and the page
 * hears only when what a box shows changes kind.
 */
import { FrameSlot, type Shows } from './frameSlot';

export type PreviewRequest =
  | { readonly kind: 'attach'; readonly view: number; readonly canvas: OffscreenCanvas }
  | { readonly kind: 'frame'; readonly view: number; readonly seq: number; readonly frame: Uint8Array | undefined }
  | { readonly kind: 'detach'; readonly view: number };

export interface PreviewReply {
  readonly view: number;
  readonly seq: number;
  readonly shows: Shows;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PreviewRequest>) => void) | null;
  postMessage(message: PreviewReply): void;
};

const slots = new Map<number, FrameSlot>();

scope.onmessage = ({ data }) => {
  if (data.kind === 'attach') {
    const view = data.view;
    slots.set(view, new FrameSlot(data.canvas, (shows, seq) => scope.postMessage({ view, seq, shows })));
  } else if (data.kind === 'frame') {
    slots.get(data.view)?.show(data.seq, data.frame);
  } else {
    slots.get(data.view)?.close();
    slots.delete(data.view);
  }
};
