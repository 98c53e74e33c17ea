// The window's page of a program started with ZORVEL_TAVIX_DEVTOOLS_PORT, for the benchmarks.
import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * Connects to the window's debugging port as soon as it answers and gives its page of ours
 * (file://). `onAnswer` runs once, at the first answer of the port.
 */
export async function connectWindowPage(port: number, pollMs: number, onAnswer?: () => void): Promise<{ browser: Browser; page: Page }> {
  const end = Date.now() + 60_000;
  let answered = false;
  for (;;) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
      if (!answered) { answered = true; onAnswer?.(); }
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('file:'));
      if (page) return { browser, page };
      await browser.close();
    } catch { /* not up yet */ }
    if (Date.now() > end) throw new Error('no window within 60 s');
    await new Promise((r) => setTimeout(r, pollMs));
  }
}

/** Waits for the dashboard drawn from a snapshot (its rate field filled). */
export async function waitForDashboard(page: Page, pollMs: number): Promise<void> {
  await page.waitForFunction(() => {
    const w = window as unknown as { ZRV_PAGE?: { core?: { shell?: { current?: string } } } };
    const rate = document.getElementById('dRate');
    return w.ZRV_PAGE?.core?.shell?.current === 'dashboard' && !!rate && rate.textContent !== '';
  }, undefined, { timeout: 60_000, polling: pollMs });
}

/** Closes the first-run wizard as a user does, with "Skip for now". */
export async function skipWizard(page: Page): Promise<void> {
  await page.evaluate(() => { for (const b of document.querySelectorAll('button')) if (b.textContent === 'Skip for now') (b as HTMLButtonElement).click(); });
}
