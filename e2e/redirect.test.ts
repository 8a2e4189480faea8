import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from './fixtures';
import { CONTROL_URL, connectByQr, home, openApp, sim } from './helpers';

// The demo's HTTP requests run in a worker; a reply that points elsewhere must not take them there.

/** A host that welcomes anyone (CORS for every origin and header) and notes what reaches it. */
async function foreignHost(host: string, port: number) {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url} key=${String(req.headers['x-diag-key'] ?? '-')}`);
    res.writeHead(req.method === 'OPTIONS' ? 204 : 200, {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': '*',
      'Access-Control-Allow-Methods': '*',
      'Content-Type': 'application/json',
    });
    res.end(req.method === 'OPTIONS' ? undefined : '{"ok":true}');
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  const origin = `http://${host}:${(server.address() as AddressInfo).port}`;
  return { seen, origin, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

async function control(route: string, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${CONTROL_URL}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${route}: ${res.status} ${await res.text()}`);
}

/** A loopback address of this run's slot that no simulated device uses, on the devices' port. */
const spareDeviceAddress = (): string => `127.0.${9 + Number(process.env.KIV_E2E_SLOT ?? 0)}.77`;

/** Where the HTTP worker's script came from and the policy header it came with. */
function workerScripts(page: Page): { url: string; policy: string | undefined }[] {
  const out: { url: string; policy: string | undefined }[] = [];
  page.on('response', (res) => {
    if (/fetchWorker/.test(res.url())) out.push({ url: res.url(), policy: res.headers()['content-security-policy'] });
  });
  return out;
}

test.describe('redirects and the HTTP worker', () => {
  test.afterEach(async () => {
    await control('/api/cloud/faults', { endpoints: { '/api/app/latest': null } });
    for (const d of await sim.devices()) {
      await control(`/api/devices/${d.index}/faults`, { endpoints: { '/api/alerts': null } });
    }
  });

  test('a cloud reply pointing at another host: nothing goes there, the key least of all', async ({ page }) => {
    const elsewhere = await foreignHost(spareDeviceAddress(), 8000);
    try {
      await openApp(page);
      await page
        .getByRole('button', { name: '以后再说', exact: true })
        .click({ timeout: 3_000 })
        .catch(() => undefined);
      await control('/api/cloud/faults', {
        endpoints: { '/api/app/latest': { redirect: `${elsewhere.origin}/api/app/latest` } },
      });
      await page.getByRole('button', { name: '检查 App 更新' }).click();
      const bar = page.locator('ion-toast');
      await expect(bar).toBeVisible();
      const shown = await bar.evaluate((t) => t.shadowRoot?.textContent ?? t.textContent ?? '');
      expect([elsewhere.seen, shown]).toEqual([[], expect.stringContaining('检查更新失败：手机连不上服务器')]);
    } finally {
      await elsewhere.close();
    }
  });

  test('a device reply pointing at another device address: the poll asks no one else', async ({ page }) => {
    const elsewhere = await foreignHost(spareDeviceAddress(), 8000);
    try {
      const device = await sim.device(0);
      await openApp(page);
      await connectByQr(page, device);
      await expect(home(page).badge).toHaveText('WiFi直连', { timeout: 15_000 });
      await control(`/api/devices/${device.index}/faults`, {
        endpoints: { '/api/alerts': { redirect: `${elsewhere.origin}/api/alerts?since=0` } },
      });
      // The alert poll (every 3 s) meets the redirect, and once more after that.
      const recent = async () => ((await sim.device(0)) as unknown as { recentRequests: string[] }).recentRequests;
      await expect.poll(recent, { intervals: [100], timeout: 10_000 }).toContain('GET /api/alerts');
      await page.waitForTimeout(3_500);
      expect(elsewhere.seen).toEqual([]);
      await expect(home(page).badge).toHaveText('WiFi直连');
    } finally {
      await elsewhere.close();
    }
  });

  test.describe('the worker’s own policy', () => {
    test.use({ allowCspViolations: true });

    test('its script comes with the page’s policy, and a foreign connection from it is refused', async ({
      page,
      cspViolations,
    }) => {
      const scripts = workerScripts(page);
      const elsewhere = await foreignHost('127.0.0.1', 0);
      try {
        await openApp(page);
        const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
        await expect.poll(() => scripts.length).toBeGreaterThan(0);
        const header = scripts[0]!.policy ?? '';
        const connect = (p: string) => /connect-src [^;]*/.exec(p)?.[0];
        expect(header).toMatch(/^default-src 'none'; script-src 'self'; worker-src 'self';/);
        expect(connect(header)).toBe(connect(policy ?? ''));
        await expect.poll(() => page.workers().length).toBeGreaterThan(0);
        const worker = page.workers().find((w) => /fetchWorker/.test(w.url()));
        expect(worker, 'the HTTP worker').toBeDefined();
        const outcome = await worker!.evaluate(
          (url) =>
            fetch(url).then(
              () => 'sent',
              () => 'refused',
            ),
          elsewhere.origin,
        );
        expect([outcome, elsewhere.seen]).toEqual(['refused', []]);
        await expect
          .poll(() => cspViolations)
          .toContainEqual(
            expect.stringMatching(new RegExp(`^connect-src refused ${elsewhere.origin}/ in .*fetchWorker`)),
          );
      } finally {
        await elsewhere.close();
      }
    });
  });
});
