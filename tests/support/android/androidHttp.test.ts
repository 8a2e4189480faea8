import { describe, expect, it } from 'vitest';
import { followRedirects, type WireReply, type WireRequest } from './androidHttp';

/** Where HttpURLConnection goes when left to follow, and with which headers (HttpEngine.followUpRequest). */
describe('the scripted HttpURLConnection, left to follow redirects', () => {
  const start: WireRequest = {
    method: 'POST',
    url: 'http://cloud.test/api/diag/upload',
    headers: { 'X-Diag-Key': 'k', Authorization: 'Basic x', 'Content-Type': 'text/plain' },
    body: new Uint8Array([1]),
  };

  it.each<[string, number, string, string[]]>([
    ['another host: the key goes along, only Authorization stays', 302, 'http://evil.test/x', ['GET http://evil.test/x X-Diag-Key']],
    ['the same host: everything but the body headers', 301, '/v2', ['GET http://cloud.test/v2 X-Diag-Key,Authorization']],
    ['another scheme: not followed', 302, 'https://cloud.test/x', []],
    ['a 307 of a POST: not followed', 307, 'http://evil.test/x', []],
  ])('%s', async (_case, status, location, followed) => {
    const seen: WireRequest[] = [];
    const server = (r: WireRequest): WireReply => {
      seen.push(r);
      return seen.length === 1 ? { status, headers: { Location: location } } : { status: 200 };
    };
    const { url } = await followRedirects(server, start);
    const after = seen.slice(1).map((r) => `${r.method} ${r.url} ${Object.keys(r.headers).join(',')}`);
    expect(after).toEqual(followed);
    expect(url).toBe(followed.length ? seen[1]!.url : start.url);
  });

  it('follows none when told to (disableRedirects)', async () => {
    const seen: string[] = [];
    const reply = await followRedirects(
      (r) => (seen.push(r.url), { status: 302, headers: { Location: 'http://evil.test/' } }),
      { ...start, method: 'GET', body: null },
      true,
    );
    expect([seen, reply.url]).toEqual([[start.url], start.url]);
  });
});
