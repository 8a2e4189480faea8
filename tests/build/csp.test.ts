import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, preview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completePolicy, connectSources, contentSecurityPolicy, inlineScriptHashes } from '../../scripts/csp';

const INDEX = readFileSync('index.html', 'utf8');
const policyOf = (html: string) => /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];

describe('content security policy of the page', () => {
  it('as built for the phone: the cloud origin joins the connections, nothing else is loosened', () => {
    const html = completePolicy(INDEX, {
      'connect-src': connectSources({ KIV_CLOUD_BASE_URL: 'http://cloud.kiv.example:8080/' }),
    });
    expect(policyOf(html)).toBe(
      "default-src 'none'; script-src 'self'; worker-src 'self'; style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' blob: data:; font-src 'self' data:; connect-src 'self' data: http://*:8000 " +
        "http://cloud.kiv.example:8080; object-src 'none'; base-uri 'none'; form-action 'none'",
    );
  });

  it.each([
    ['no settings', {}, []],
    [
      'the cloud, with a path and a trailing slash',
      { KIV_CLOUD_BASE_URL: 'http://10.1.2.3:9000/kiv/' },
      ['http://10.1.2.3:9000'],
    ],
    ['a cloud that is no URL', { KIV_CLOUD_BASE_URL: 'cloud' }, []],
    ['a cloud on another scheme', { KIV_CLOUD_BASE_URL: 'ftp://cloud.example' }, []],
    [
      'the demo: cloud and bridge',
      { KIV_CLOUD_BASE_URL: 'http://127.0.0.1:8090', KIV_SIM_BRIDGE: 'ws://127.0.0.1:8091/ble', KIV_PLATFORM: 'sim' },
      ['http://127.0.0.1:8090', 'ws://127.0.0.1:8091'],
    ],
    ['the demo without a bridge setting: the platform’s default one', { KIV_PLATFORM: 'sim' }, ['ws://127.0.0.1:8091']],
  ])('connections for %s', (_case, env, sources) => {
    expect(connectSources(env)).toEqual(sources);
  });

  it('allows the dev server’s inline scripts by their hash, and no script that names a source', () => {
    const html = '<head><script type="module"></script><script type="module" src="/@vite/client"></script></head>';
    expect(inlineScriptHashes(html)).toEqual(["'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='"]);
  });

  it('adds a source once, and refuses a page without a policy or without the directive', () => {
    const once = completePolicy(INDEX, { 'connect-src': ['http://*:8000', 'ws://x:1'] });
    expect(policyOf(once)).toContain("connect-src 'self' data: http://*:8000 ws://x:1;");
    expect(() => completePolicy('<head></head>', {})).toThrow('no Content-Security-Policy');
    expect(() => completePolicy(INDEX, { 'frame-src': ['x'] })).toThrow('no frame-src');
  });
});

describe('content security policy of the workers', () => {
  const POLICY =
    "default-src 'none'; script-src 'self'; worker-src 'self'; connect-src 'self' http://*:8000 http://10.9.8.7:8090";
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kiv-csp-'));
    const page = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; worker-src 'self'; connect-src 'self' http://*:8000"></head><body></body></html>`;
    writeFileSync(path.join(dir, 'index.html'), page);
    writeFileSync(path.join(dir, 'worker.js'), 'self.onmessage = () => undefined;\n');
    mkdirSync(path.join(dir, 'dist', 'assets'), { recursive: true });
    writeFileSync(
      path.join(dir, 'dist', 'index.html'),
      page.replace('http://*:8000', `http://*:8000 http://10.9.8.7:8090`),
    );
    writeFileSync(path.join(dir, 'dist', 'assets', 'worker-1a2b.js'), 'self.onmessage = () => undefined;\n');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const headersAt = async (base: string, file: string, accept: string) => {
    const res = await fetch(`${base}${file}`, { headers: { Accept: accept } });
    await res.arrayBuffer();
    return [res.status, res.headers.get('content-security-policy')];
  };

  it.each([
    ['the dev server', 'serve', '/worker.js'],
    ['the preview of a build', 'preview', '/assets/worker-1a2b.js'],
  ])('%s sends the page’s policy with a worker’s script, and leaves the page to its own', async (_c, kind, file) => {
    const config = {
      root: dir,
      configFile: false as const,
      logLevel: 'silent' as const,
      envDir: dir,
      plugins: [contentSecurityPolicy()],
      server: { host: '127.0.0.1', port: 0 },
      preview: { host: '127.0.0.1', port: 0 },
    };
    process.env.KIV_CLOUD_BASE_URL = 'http://10.9.8.7:8090';
    const server = kind === 'serve' ? await (await createServer(config)).listen() : await preview(config);
    try {
      const base = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
      expect(await headersAt(base, file, '*/*')).toEqual([200, POLICY]);
      expect(await headersAt(base, '/', 'text/html,application/xhtml+xml')).toEqual([200, null]);
    } finally {
      delete process.env.KIV_CLOUD_BASE_URL;
      await server.close();
    }
  });
});
