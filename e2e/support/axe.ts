// axe-core in the page under test: the violations a person with assistive technology would meet.
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

const fuente = fs.readFileSync(path.join(process.cwd(), 'node_modules/axe-core/axe.min.js'), 'utf8');

export interface Violacion {
  id: string;
  impact: string | null | undefined;
  help: string;
  nodos: string[];
}

declare global {
  interface Window {
    axe?: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: AxeViolacion[] }> };
  }
}
interface AxeViolacion {
  id: string;
  impact?: string | null;
  help: string;
  nodes: Array<{ target: unknown[] }>;
}

/**
 * Violations of impact serious or critical on the page as it is now (open shadow roots included).
 * Evaluated rather than added as a script tag, so the app's Content-Security-Policy does not block it.
 */
export async function violacionesGraves(page: Page): Promise<Violacion[]> {
  if (!(await page.evaluate(() => !!window.axe))) await page.evaluate(fuente);
  const todas = await page.evaluate(async () => {
    const r = await window.axe!.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodos: v.nodes.map((n) => JSON.stringify(n.target)),
    }));
  });
  return todas.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}
