/*
 * Drives BrowserAppState through a faked page visibility: show sets the value the document reports
 * and then fires the event, in that order, so a listener reads the new state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserAppState } from './appState';

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function show(v: DocumentVisibilityState): void {
  visibility = v;
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => show('visible'));

describe('BrowserAppState', () => {
  it("follows the page's visibility, telling each change once", () => {
    const state = new BrowserAppState();
    const seen: boolean[] = [];
    state.onChange((a) => seen.push(a));
    show('hidden');
    // A repeated event without a change must not reach the listener.
    show('hidden');
    expect(state.active).toBe(false);
    show('visible');
    expect(seen).toEqual([false, true]);
  });

  it('starts in the background on a hidden page', () => {
    // Set without an event, so the constructor has to read the visibility itself.
    visibility = 'hidden';
    expect(new BrowserAppState().active).toBe(false);
  });
});
