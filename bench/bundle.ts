/**
 * The production build of the demo (the app wired to the simulator), and what of it loads before the first
 * screen shows: the entry chunk and the chunks it imports statically, gzip level 9, with the largest modules.
 */
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';

export interface BundleFigures {
  initialGzipKb: number;
  laterGzipKb: number;
  /** The largest modules of the initial chunks by gzip size of their own code, kB. */
  largest: [string, number][];
  /** Initial size by package (or app folder), kB. */
  byPackage: [string, number][];
}

const gz = (code: string): number => gzipSync(code, { level: 9 }).length / 1000;

function moduleName(id: string): string {
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(id);
  if (inPackage) return `${inPackage[1]}/${inPackage[2]}`;
  const own = /\/((?:src|sim)\/.*)$/.exec(id);
  return own ? own[1]! : id.replace(/\0/g, '');
}

function packageOf(name: string): string {
  const parts = name.split('/');
  if (name.startsWith('src/')) return parts.slice(0, 2).join('/');
  return name.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

export async function buildApp(outDir: string): Promise<BundleFigures> {
  const result = await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
  const chunks = new Map<string, Rolldown.OutputChunk>();
  for (const o of outputs) if (o.type === 'chunk') chunks.set(o.fileName, o);
  const initial = new Set<string>();
  const walk = (file: string): void => {
    if (initial.has(file)) return;
    initial.add(file);
    for (const i of chunks.get(file)?.imports ?? []) walk(i);
  };
  for (const c of chunks.values()) if (c.isEntry) walk(c.fileName);

  let initialGzipKb = 0;
  let laterGzipKb = 0;
  const modules: [string, number][] = [];
  for (const [file, chunk] of chunks) {
    if (!initial.has(file)) {
      laterGzipKb += gz(chunk.code);
      continue;
    }
    initialGzipKb += gz(chunk.code);
    for (const [id, m] of Object.entries(chunk.modules)) if (m.code) modules.push([moduleName(id), gz(m.code)]);
  }
  const byPackage = new Map<string, number>();
  for (const [name, kb] of modules) byPackage.set(packageOf(name), (byPackage.get(packageOf(name)) ?? 0) + kb);
  return {
    initialGzipKb,
    laterGzipKb,
    largest: modules.sort((a, b) => b[1] - a[1]).slice(0, 12),
    byPackage: [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 8),
  };
}

/** The bare first-screen page (bench/bare), built with the app's settings into `outDir`, served under `base`. */
export async function buildBare(outDir: string, base: string): Promise<void> {
  await build({
    configFile: 'vite.config.ts',
    root: join(import.meta.dirname, 'bare'),
    base,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}
