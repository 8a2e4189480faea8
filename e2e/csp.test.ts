import { expect, test } from './fixtures';
import { openApp } from './helpers';

test.describe('content security policy', () => {
  test.use({ allowCspViolations: true });

  test('the demo runs under the policy: no inline script, no foreign connection, and a refusal is seen', async ({
    page,
    cspViolations,
  }) => {
    await openApp(page);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toMatch(/^default-src 'none'; script-src 'self' 'sha256-[A-Za-z0-9+/]+=*';/);
    expect(policy).toContain("object-src 'none'; base-uri 'none'");
    expect(policy).not.toContain('unsafe-eval');
    expect(cspViolations).toEqual([]);

    const ran = await page.evaluate(async () => {
      const inline = document.createElement('script');
      inline.textContent = 'window.kivInline = 1';
      document.head.append(inline);
      const img = document.createElement('div');
      img.innerHTML = '<img src="data:," onerror="window.kivHandler = 1">';
      document.body.append(img);
      const foreign = await fetch('http://127.0.0.1:9/steal').then(
        () => 'sent',
        () => 'refused',
      );
      await new Promise((r) => setTimeout(r, 200));
      const w = window as unknown as Record<string, unknown>;
      return { inline: w.kivInline, handler: w.kivHandler, foreign };
    });
    expect(ran).toEqual({ inline: undefined, handler: undefined, foreign: 'refused' });
    const refused = () => cspViolations.filter((v) => !v.startsWith('console:')).sort();
    await expect.poll(refused).toHaveLength(3);
    expect(refused()).toEqual([
      expect.stringMatching(/^connect-src refused http:\/\/127\.0\.0\.1:9\/steal/),
      expect.stringMatching(/^script-src-attr refused inline/),
      expect.stringMatching(/^script-src-elem refused inline/),
    ]);
  });
});
