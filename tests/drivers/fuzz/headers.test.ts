import { describe, expect, it } from 'vitest';
import type { RecordedRequest } from '../../../sim/index';
import { HeaderWatch } from './headers';

const request = (value: string) => ({ method: 'POST', path: '/api/diag/upload', headers: [['X-Device-SN', value]] });

describe('header watch', () => {
  it.each([
    ['plain ASCII', 'KV0017', false],
    ['percent-encoded text', 'KV%E4%B8%AD%0D%0A', false],
    ['Chinese', 'KV中文', true],
    ['a line break', 'KV\r\nX-Evil: 1', true],
    ['a Latin-1 letter', 'KVé', true],
  ])('%s: reported %s', (_what, value, reported) => {
    const requests: RecordedRequest[] = [];
    const watch = new HeaderWatch(requests);
    requests.push(request(value) as unknown as RecordedRequest);
    expect(watch.check()).toHaveLength(reported ? 1 : 0);
    expect(watch.check()).toEqual([]);
  });
});
