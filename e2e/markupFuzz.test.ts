/**
 * Markup in device and cloud replies, through the real page: the demo app on a simulator of its own whose
 * replies (HTTP, the cloud, characteristic values) the reply fuzzer's markup kind bends, while the journey
 * taps through the screens. Rule after every step: no element from a reply, no handler ran.
 *
 *   KIV_MARKUP_FUZZ_REPLIES=10000 KIV_MARKUP_FUZZ_SEED=1 KIV_MARKUP_FUZZ_RATE=1 npx playwright test e2e/markupFuzz.test.ts
 *
 * (by default 150 replies, the slice the journeys run).
 *
 * The page runs with its Content-Security-Policy bypassed: the policy would stop a handler, and the point
 * here is that no markup gets into the page at all.
 */
import { createServer as createNetServer } from 'node:net';
import { type Page, expect, test } from './fixtures';
import { createServer, type ViteDevServer } from 'vite';
import { DEV_DIAG_KEY, type Reply, type Sim, loopbackOrigins, startSim } from '../sim/index';
import { attachBleBridge } from '../sim/ble/bridge';
import { Rng } from '../tests/drivers/core/rng';
import { bendMarkup } from '../tests/drivers/fuzz/mutator';
import { markupInPage } from '../tests/support/markupScan';

const BUDGET = Number(process.env.KIV_MARKUP_FUZZ_REPLIES ?? 150);
const SEED = Number(process.env.KIV_MARKUP_FUZZ_SEED ?? 1);
/** The share of text replies bent. */
const RATE = Number(process.env.KIV_MARKUP_FUZZ_RATE ?? 0.6);
const SLOT = Number(process.env.KIV_E2E_SLOT ?? 0);

declare global {
  interface Window {
    kivHit?: (mark: number) => void;
    kivHits?: number[];
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createNetServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** The markup kind of the reply fuzzer, on every text reply with probability `rate`; counts what it bent. */
class MarkupBender {
  replies = 0;
  readonly recent: string[] = [];
  private readonly rng = new Rng(SEED);
  private readonly rand = () => this.rng.next();

  constructor(private readonly rate: number) {}

  private bend(target: string, value: unknown): string | undefined {
    if (!this.rng.chance(this.rate)) return undefined;
    const b = bendMarkup(this.rand, value, ++this.replies);
    this.recent.push(`#${this.replies} ${target}: ${b.changes.map((c) => c.what).join('; ')}`);
    if (this.recent.length > 8) this.recent.shift();
    return b.text;
  }

  http(target: string, reply: Reply): Reply {
    const type = reply.contentType ?? 'application/json';
    if (!type.includes('json')) return reply;
    let value: unknown = reply.body;
    if (reply.raw) {
      try {
        value = JSON.parse(new TextDecoder().decode(reply.raw));
      } catch {
        return reply;
      }
    }
    const text = this.bend(target, value);
    return text === undefined
      ? reply
      : { status: reply.status, raw: new TextEncoder().encode(text), contentType: type };
  }

  char(uuid: string, text: string): string {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return text;
    }
    return this.bend(`char ${uuid}`, value) ?? text;
  }
}

let sim: Sim;
let vite: ViteDevServer;
let appUrl = '';
const bender = new MarkupBender(RATE);

test.beforeAll(async () => {
  const appPort = await freePort();
  sim = await startSim({
    devices: 1,
    firstIp: `127.0.${88 + SLOT}.2`,
    bleBridge: false,
    appOrigins: loopbackOrigins(appPort),
    release: { versionCode: 1 },
  });
  attachBleBridge(sim.controlServer, sim.world, sim.appOrigins);
  const dev = sim.devices[0]!;
  dev.http.transform = (req, reply) => bender.http(`${req.method} ${req.path}`, reply);
  sim.cloud.transform = (req, reply) => bender.http(`cloud ${req.method} ${req.path}`, reply);
  dev.model.charTransform = (uuid, _via, text) => bender.char(uuid, text);
  const settings = {
    KIV_PLATFORM: 'sim',
    KIV_SIM_BRIDGE: `${sim.controlUrl.replace(/^http/, 'ws')}/ble`,
    KIV_CLOUD_BASE_URL: sim.cloud.url,
    KIV_DIAG_KEY: DEV_DIAG_KEY,
  };
  const before = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  vite = await createServer({
    configFile: 'vite.config.ts',
    // Apart from the demo's, which may be optimising its dependencies at the same time.
    cacheDir: '.cache/vite-markup-fuzz',
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: appPort, strictPort: true, hmr: false, watch: null },
  });
  await vite.listen();
  for (const [k, v] of Object.entries(before)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  appUrl = `http://127.0.0.1:${appPort}`;
});

test.afterAll(async () => {
  await vite?.close();
  await sim?.stop();
});

test.use({ bypassCSP: true });

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: true });

/** Closes whatever dialog a bent reply brought up, so the next tap reaches the screen. */
async function closeOverlays(page: Page): Promise<void> {
  for (let i = 0; i < 4; i++) {
    const open = page.locator('ion-alert:not(.overlay-hidden), ion-modal.show-modal');
    if ((await open.count()) === 0) return;
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
  const cancel = page
    .locator('ion-alert:not(.overlay-hidden) button.alert-button, ion-modal.show-modal button')
    .first();
  if (await cancel.isVisible().catch(() => false)) await cancel.click({ timeout: 2_000 }).catch(() => undefined);
}

async function connect(page: Page): Promise<void> {
  const dev = sim.devices[0]!;
  await closeOverlays(page);
  await button(page, '扫码连接设备').click();
  await button(page, `贴纸 ${dev.name} ${dev.mac}`).click();
  await expect(button(page, '断开')).toBeVisible({ timeout: 20_000 });
}

/** One tap somewhere a reply shows, when that place is on screen now. */
async function tap(page: Page, rng: Rng): Promise<void> {
  const choice = rng.pick(['refresh', 'wifi', 'network', 'update', 'repair', 'alert', 'wait'] as const);
  const quick = { timeout: 2_000 };
  const visible = (l: ReturnType<typeof button>) => l.isVisible().catch(() => false);
  switch (choice) {
    case 'refresh':
      if (await visible(button(page, '刷新状态'))) await button(page, '刷新状态').click(quick);
      break;
    case 'wifi': {
      const toggle = button(page, /^(扫描 WiFi|收起列表)$/);
      if (await visible(toggle)) await toggle.click(quick);
      break;
    }
    case 'network': {
      const row = page.locator('.wifi-card__network').first();
      if (await row.isVisible().catch(() => false)) await row.click(quick);
      break;
    }
    case 'update':
      await button(page, '检查 App 更新').click(quick);
      break;
    case 'repair': {
      const card = page.getByText('修复录制文件', { exact: true }).first();
      if (await card.isVisible().catch(() => false)) {
        await card.click(quick);
        await page.waitForTimeout(1_500);
        await page.locator('ion-back-button').last().click(quick);
      }
      break;
    }
    case 'alert': {
      const banner = page.locator('.alert-banner');
      if (await banner.isVisible().catch(() => false)) await banner.click(quick);
      break;
    }
    case 'wait':
      await page.waitForTimeout(1_000);
  }
}

test('markup in replies never becomes an element or runs', async ({ page }) => {
  test.setTimeout(Math.max(120_000, BUDGET * 600));
  await page.addInitScript(() => {
    window.kivHits = [];
    window.kivHit = (mark) => void window.kivHits!.push(mark);
  });
  await page.goto(appUrl);
  await expect(button(page, '扫码连接设备')).toBeEnabled({ timeout: 30_000 });
  const rng = new Rng(SEED + 1);
  const findings: string[] = [];
  let steps = 0;
  while (bender.replies < BUDGET) {
    steps++;
    try {
      await closeOverlays(page);
      if (!(await button(page, '断开').isVisible())) await connect(page);
      await tap(page, rng);
      await page.waitForTimeout(100);
    } catch {
      // A bent reply may leave a control busy or a dialog in the way: the rule below still holds.
    }
    const elements = await page.evaluate(markupInPage);
    const hits = await page.evaluate(() => window.kivHits ?? []);
    if (steps % 200 === 0) console.log(`markup fuzz: ${bender.replies} replies bent in ${steps} steps`);
    if (elements.length > 0 || hits.length > 0) {
      const found = [...elements, ...hits.map((h) => `handler of reply #${h} ran`)];
      findings.push(`step ${steps}: ${found.join(', ')}`, ...bender.recent.map((r) => `  after ${r}`));
      break;
    }
  }
  console.log(
    `markup fuzz: seed ${SEED}, ${bender.replies} replies bent in ${steps} steps, ${findings.length > 0 ? 'a finding' : 'no findings'}`,
  );
  expect(findings).toEqual([]);
});
