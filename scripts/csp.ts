import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { type Plugin, loadEnv } from 'vite';

/**
 * The Content-Security-Policy of index.html, completed with what is only known when the app is built or
 * served: the cloud's origin (KIV_CLOUD_BASE_URL) and, for the demo, the simulator's Bluetooth bridge
 * (KIV_SIM_BRIDGE). The dev server also needs the inline start-up script that the React plugin injects
 * (allowed by its hash, not by 'unsafe-inline') and its client's blob worker; a production build gets
 * neither.
 *
 * A <meta> policy binds the page only: a worker takes its policy from the response that served its
 * script, so the dev server and the preview send the page's policy as a header with everything but the
 * page itself (a policy header on any other script, style or image is ignored by the browser).
 */
export function contentSecurityPolicy(): Plugin {
  let sources: string[] = [];
  let serving = false;
  let root = '.';
  let outDir = 'dist';
  return {
    name: 'kiv-content-security-policy',
    configResolved(config) {
      serving = config.command === 'serve';
      sources = connectSources(loadEnv(config.mode, config.envDir || config.root, 'KIV_'));
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      const policy = policyOf(readFileSync(path.join(root, 'index.html'), 'utf8'), { 'connect-src': sources });
      server.middlewares.use(policyHeader(policy));
    },
    configurePreviewServer(server) {
      // The built page's own policy, as the build completed it.
      server.middlewares.use(policyHeader(policyOf(readFileSync(path.join(outDir, 'index.html'), 'utf8'))));
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!serving) return completePolicy(html, { 'connect-src': sources });
        // The dev server puts its scripts at the top of <head>; a policy applies only to what follows it.
        // Its client pings a lost server from a worker it makes from a blob.
        const page = completePolicy(html, {
          'connect-src': sources,
          'script-src': inlineScriptHashes(html),
          'worker-src': ['blob:'],
        });
        const meta = META_TAG.exec(page)![0];
        return page.replace(meta, '').replace(/<head>/i, (head) => `${head}\n    ${meta}`);
      },
    },
  };
}

/**
 * Sends `policy` as a Content-Security-Policy header with every response but the page: a request that
 * accepts HTML is a navigation to the page, which carries the policy as its <meta> (in the dev server
 * completed with the hashes of the scripts it injects).
 */
export function policyHeader(policy: string): (req: IncomingMessage, res: ServerResponse, next: () => void) => void {
  return (req, res, next) => {
    if (!/text\/html/i.test(req.headers.accept ?? '')) res.setHeader('Content-Security-Policy', policy);
    next();
  };
}

/** The outside origins the app reaches besides the devices: the cloud and, in the demo, the bridge. */
export function connectSources(env: Record<string, string | undefined>): string[] {
  const out: string[] = [];
  const add = (url: string | undefined, schemes: readonly string[]): void => {
    if (!url) return;
    try {
      const u = new URL(url);
      if (schemes.includes(u.protocol)) out.push(`${u.protocol}//${u.host}`);
    } catch {
      // Not a URL: the app cannot reach it either, so the policy names nothing for it.
    }
  };
  add(env.KIV_CLOUD_BASE_URL, ['http:', 'https:']);
  add(env.KIV_SIM_BRIDGE ?? (env.KIV_PLATFORM === 'sim' ? SIM_BRIDGE_DEFAULT : undefined), ['ws:', 'wss:']);
  return out;
}

/** The bridge the demo's platform uses when the build names none (src/platform/choose.ts). */
const SIM_BRIDGE_DEFAULT = 'ws://127.0.0.1:8091/ble';

const META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i;
const META_TAG = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i;

/** The policy the page's <meta> carries, with sources added to its directives; the page must carry one. */
export function policyOf(html: string, extra: Readonly<Record<string, readonly string[]>> = {}): string {
  const m = META.exec(html);
  if (!m) throw new Error('index.html carries no Content-Security-Policy');
  const directives = m[2]!.split(';').map((d) => d.trim().split(/\s+/));
  for (const [name, add] of Object.entries(extra)) {
    const d = directives.find((x) => x[0] === name);
    if (!d) throw new Error(`the policy has no ${name}`);
    for (const s of add) if (!d.includes(s)) d.push(s);
  }
  return directives.map((d) => d.join(' ')).join('; ');
}

/** Adds sources to directives of the page's policy; the page must carry one. */
export function completePolicy(html: string, extra: Readonly<Record<string, readonly string[]>>): string {
  const policy = policyOf(html, extra);
  return html.replace(META, (_all, head: string, _old, tail: string) => head + policy + tail);
}

/** 'sha256-…' of each inline script of the page, as the policy names allowed ones. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1]!)) continue;
    out.push(`'sha256-${createHash('sha256').update(m[2]!, 'utf8').digest('base64')}'`);
  }
  return out;
}
