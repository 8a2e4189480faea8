import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> };
const BIN = resolve('node_modules/.bin');

const PATCH = `diff --git a/node_modules/kiv-fixture/index.js b/node_modules/kiv-fixture/index.js
--- a/node_modules/kiv-fixture/index.js
+++ b/node_modules/kiv-fixture/index.js
@@ -1 +1 @@
-module.exports = 'released';
+module.exports = 'patched';
`;

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the app's postinstall in an app of one patched package, away from CI and test settings. */
function postinstall(installed: string): { status: number | null; file: string } {
  dir = mkdtempSync(join(tmpdir(), 'kiv-postinstall-'));
  mkdirSync(join(dir, 'node_modules/kiv-fixture'), { recursive: true });
  mkdirSync(join(dir, 'patches'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'app', version: '1.0.0' }));
  writeFileSync(
    join(dir, 'node_modules/kiv-fixture/package.json'),
    JSON.stringify({ name: 'kiv-fixture', version: '1.0.0' }),
  );
  writeFileSync(join(dir, 'node_modules/kiv-fixture/index.js'), installed);
  writeFileSync(join(dir, 'patches/kiv-fixture+1.0.0.patch'), PATCH);
  // patch-package turns its own failure into an exit code only on CI or under NODE_ENV=test unless told to.
  const env = { PATH: `${BIN}:${process.env.PATH ?? ''}`, HOME: dir };
  const res = spawnSync('sh', ['-c', pkg.scripts.postinstall!], { cwd: dir, env, encoding: 'utf8' });
  return { status: res.status, file: readFileSync(join(dir, 'node_modules/kiv-fixture/index.js'), 'utf8') };
}

// npm ci runs package.json `postinstall` (patch-package, dist/index.js `shouldExitWithError`): a plugin
// patch that no longer applies must stop the install, on a developer's machine as on CI.
describe('postinstall', () => {
  it.each([
    ['applies a patch that fits and succeeds', "module.exports = 'released';\n", 0, "module.exports = 'patched';\n"],
    [
      'fails on a patch that no longer fits',
      "module.exports = 'changed upstream';\n",
      1,
      "module.exports = 'changed upstream';\n",
    ],
  ])('%s', (_case, installed, status, after) => {
    expect(postinstall(installed)).toEqual({ status, file: after });
  });
});
