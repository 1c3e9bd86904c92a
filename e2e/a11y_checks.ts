// What a page is checked for at every screen and state: axe-core's serious and critical findings,
// touch targets under 48 × 48 CSS px (axe checks only 24), and English a person would see outside
// what the user or the server wrote.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/** axe-core's serious and critical violations on what is on screen now. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResult> } }
    ).axe;
    interface AxeResult {
      violations: Array<{
        id: string;
        impact: string | null;
        nodes: Array<{ target: unknown[]; failureSummary?: string }>;
      }>;
    }
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        targets: v.nodes.map((n) => n.target.map(String).join(' ')),
        summary: v.nodes[0]?.failureSummary ?? '',
      }));
  });
}

/** Controls a finger can reach that are smaller than 48 × 48 CSS px; links inside running text are exempt. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=switch], [role=checkbox], [role=radio], [role=tab], [role=menuitem], [role=option], [tabindex]:not([tabindex="-1"])';
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) continue;
      // A link in a sentence is as tall as its line, as it is in every text.
      if (el.tagName === 'A' && style.display === 'inline') continue;
      // A field's own input inside a bigger tappable field box counts as that box.
      const field = el.closest('.MuiInputBase-root, .MuiOutlinedInput-root');
      const measured = field && field !== el ? field.getBoundingClientRect() : box;
      if (measured.width + 0.5 < 48 || measured.height + 0.5 < 48) {
        const name =
          el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? el.innerText.trim().slice(0, 20);
        out.push(
          `${el.tagName.toLowerCase()} "${name}" ${measured.width.toFixed(0)}×${measured.height.toFixed(0)}`,
        );
      }
    }
    return out;
  });
}

/**
 * Visible words in Latin letters outside what the user or the server wrote (marked
 * `data-user-content`, and the values of fields). The product's and the server's names and a few
 * technical abbreviations people read as they are pass.
 */
export async function visibleEnglish(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const allowed = new Set([
      'Pravik',
      'Oberin',
      'API',
      'IP',
      'ID',
      'TLS',
      'HTTPS',
      'HTTP',
      'WS',
      'WSS',
      'URL',
      'MB',
      'KB',
    ]);
    // An address is data, whatever its letters ("http://…", "a@b.cn").
    const addresses = /\b[a-z][a-z0-9+.-]*:\/\/\S*|\S+@\S+\.\S+/gi;
    const out = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest('[data-user-content], [inert], [aria-hidden="true"], script, style'))
        continue;
      const text = (node.textContent ?? '').replace(addresses, ' ');
      if (!/[A-Za-z]/.test(text)) continue;
      const box = parent.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      for (const word of text.match(/[A-Za-z]{2,}/g) ?? [])
        if (!allowed.has(word)) out.add(`${word} (in "${text.trim().slice(0, 40)}")`);
    }
    for (const el of document.querySelectorAll<HTMLElement>('[aria-label], [title], [placeholder]')) {
      if (el.closest('[data-user-content], [inert], [aria-hidden="true"]')) continue;
      for (const attr of ['aria-label', 'title', 'placeholder']) {
        const value = (el.getAttribute(attr) ?? '').replace(addresses, ' ');
        for (const word of value.match(/[A-Za-z]{2,}/g) ?? [])
          if (!allowed.has(word)) out.add(`${word} (${attr} "${value.slice(0, 40)}")`);
      }
    }
    return [...out];
  });
}

/** Every finding of the three checks on the screen as it is, each line naming the screen. */
export async function checkScreen(page: Page, screen: string): Promise<string[]> {
  const lines: string[] = [];
  for (const f of await axeFindings(page))
    lines.push(
      `${screen}: axe ${f.rule} (${f.impact}) at ${f.targets.slice(0, 3).join(', ')}: ${f.summary.split('\n').slice(0, 2).join(' ')}`,
    );
  for (const t of await smallTargets(page)) lines.push(`${screen}: small target ${t}`);
  for (const w of await visibleEnglish(page)) lines.push(`${screen}: English ${w}`);
  return lines;
}
