import type { Browser, BrowserContext, ConsoleMessage } from '@playwright/test';

/** Console messages of Chromium that report a Content-Security-Policy violation. */
export const isCspViolation = (m: Pick<ConsoleMessage, 'text'>) => /Content Security Policy/i.test(m.text());

/**
 * Collects every CSP violation reported in any page of any context the browser opens from now on
 * (the contexts of a test's people and Playwright's own).
 */
export function watchCsp(browser: Browser): { violations: string[] } {
  const watch = { violations: [] as string[] };
  const seen = new WeakSet<BrowserContext>();
  const follow = (context: BrowserContext) => {
    if (seen.has(context)) return;
    seen.add(context);
    const onPage = (page: import('@playwright/test').Page) =>
      page.on('console', (m) => {
        if (isCspViolation(m)) watch.violations.push(`${page.url()}: ${m.text()}`);
      });
    context.pages().forEach(onPage);
    context.on('page', onPage);
  };
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => {
    const context = await newContext(...args);
    follow(context);
    return context;
  };
  browser.contexts().forEach(follow);
  return watch;
}
