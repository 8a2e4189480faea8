import { describe, expect, it } from 'vitest';
import { createFieldStore } from './homeStore';

interface Fields {
  frame: Uint8Array | undefined;
  other: Uint8Array | undefined;
  running: boolean;
  label: string;
}

function rig() {
  const store = createFieldStore<Fields, 'frame' | 'other'>(
    { frame: undefined, other: undefined, running: false, label: '' },
    ['frame', 'other'],
  );
  const everyone: [Fields, Fields][] = [];
  const frames: (Uint8Array | undefined)[] = [];
  store.subscribe((s, prev) => everyone.push([s, prev]));
  const stop = store.subscribeField('frame', (f) => frames.push(f));
  return { store, everyone, frames, stop };
}

describe('field store', () => {
  it('tells a change of frame fields alone only to their own listeners, and keeps it in the state', () => {
    const { store, everyone, frames } = rig();
    const a = new Uint8Array([1]);
    store.setState({ frame: a });
    store.setState({ other: new Uint8Array([2]) });
    expect(everyone).toEqual([]);
    expect(frames).toEqual([a]);
    expect(store.getState()).toMatchObject({ frame: a, other: new Uint8Array([2]) });
  });

  it('tells other changes to everyone, and to the frame listeners when their field changed with them', () => {
    const { store, everyone, frames } = rig();
    const a = new Uint8Array([1]);
    store.setState({ frame: a });
    store.setState({ running: true });
    expect(frames).toEqual([a]);
    store.setState({ running: false, frame: undefined });
    expect(frames).toEqual([a, undefined]);
    expect(everyone.map(([s, prev]) => [s.running, prev.running, s.frame, prev.frame])).toEqual([
      [true, false, a, a],
      [false, true, undefined, a],
    ]);
  });

  it.each([
    ['an empty patch (a redraw)', {}, 1, 0],
    ['a cleared frame', { frame: undefined }, 1, 1],
    ['the same frame again', 'same', 0, 0],
    ['a function patch', 'fn', 1, 0],
  ] as const)('%s', (_name, kind, toEveryone, toFrames) => {
    const { store, everyone, frames } = rig();
    const a = new Uint8Array([1]);
    store.setState({ frame: a });
    frames.length = 0;
    if (kind === 'same') store.setState({ frame: a });
    else if (kind === 'fn') store.setState((s) => ({ label: `${s.label}x` }));
    else store.setState(kind);
    expect(everyone).toHaveLength(toEveryone);
    expect(frames).toHaveLength(toFrames);
  });

  it('stops telling an unsubscribed listener', () => {
    const { store, frames, stop } = rig();
    stop();
    store.setState({ frame: new Uint8Array([3]) });
    expect(frames).toEqual([]);
  });
});
