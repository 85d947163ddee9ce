// The screenshot gallery: every screen of the app at a phone size and a wide size, in the light
// and the dark palette, with an accessibility check of each. One page walks through the screens;
// at each stop the same page is resized and recoloured, so a stop costs four pictures and no
// second set-up.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { galleryDir, phoneViewport } from './stack.ts';

export const sizes = [
  { name: 'phone', viewport: phoneViewport },
  { name: 'wide', viewport: { width: 1280, height: 800 } },
] as const;
export const schemes = ['light', 'dark'] as const;

type SizeName = (typeof sizes)[number]['name'];
type Scheme = (typeof schemes)[number];

/** What axe found that a driver would be stopped by; minor and moderate findings are not kept. */
export interface Finding {
  screen: string;
  size: SizeName;
  scheme: Scheme;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

interface Shot {
  name: string;
  title: string;
  files: { size: SizeName; scheme: Scheme; file: string }[];
}

/** The WCAG 2.1 A and AA rules; axe's best-practice rules are advice, not a bar. */
const axeTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Waits until the finite animations (page transitions, overlays sliding in) have ended and the
 * fonts are in. Spinners run for ever and are not waited for.
 */
export async function settle(page: Page): Promise<void> {
  // Ionic's overlays animate inside shadow roots, which the document's own list of animations
  // leaves out, so every shadow root is asked too. (A function, not a string: the app's content
  // security policy forbids evaluating strings. No named helpers inside: the test runner's
  // compiler would wrap them in a function that the page does not have.)
  await page.waitForFunction(
    () => {
      if (document.fonts.status !== 'loaded') return false;
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i++) {
        for (const el of Array.from(roots[i].querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
      }
      return roots.every((root) =>
        root.getAnimations().every((a) => {
          const end = a.effect?.getComputedTiming().endTime;
          return a.playState !== 'running' || end === Infinity || end === undefined || end === null;
        }),
      );
    },
    undefined,
    { timeout: 5000, polling: 100 },
  );
  // Two more frames for layout that follows the last animation step (split pane, content sizes).
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
}

/** Images on the page (inside shadow roots too) that finished loading without a picture. */
export async function brokenImages(page: Page): Promise<string[]> {
  // Sent as text: the test runner's compiler would wrap a named helper in code the page lacks
  // (page.evaluate of a text is not subject to the page's content security policy).
  return page.evaluate(`(() => {
    const found = [];
    const roots = [document];
    while (roots.length) {
      const root = roots.pop();
      for (const img of root.querySelectorAll('img')) {
        if (img.complete && img.naturalWidth === 0 && img.getAttribute('src')) found.push(img.currentSrc || img.src);
      }
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    return found;
  })()`);
}

export class Gallery {
  private readonly shots: Shot[] = [];
  readonly findings: Finding[] = [];
  readonly deadImages: { screen: string; src: string }[] = [];
  /** Screens that opened with the focus somewhere else than on their first field or main button. */
  readonly focusMisses: { screen: string; expected: string; found: string }[] = [];

  constructor(readonly dir = galleryDir) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
  }

  /**
   * Pictures of what `page` shows now, at every size and in both palettes, each checked by axe.
   * `before` runs after every resize, for screens whose look depends on the size (the side menu).
   */
  async capture(
    page: Page,
    name: string,
    title: string,
    options: { before?: (size: SizeName) => Promise<void>; focus?: string } = {},
  ): Promise<void> {
    const shot: Shot = { name, title, files: [] };
    if (options.focus) await this.checkFocus(page, name, options.focus);
    for (const size of sizes) {
      await page.setViewportSize(size.viewport);
      await options.before?.(size.name);
      for (const scheme of schemes) {
        await page.emulateMedia({ colorScheme: scheme });
        await settle(page);
        const file = `${name}--${size.name}-${scheme}.png`;
        await page.screenshot({ path: join(this.dir, file), animations: 'allow' });
        shot.files.push({ size: size.name, scheme, file });
        await this.check(page, name, size.name, scheme);
      }
    }
    await page.setViewportSize(phoneViewport);
    await page.emulateMedia({ colorScheme: 'light' });
    await options.before?.('phone');
    this.shots.push(shot);
  }

  private async checkFocus(page: Page, screen: string, selector: string): Promise<void> {
    try {
      await page.waitForFunction((sel) => !!document.activeElement?.closest(sel), selector, { timeout: 3000, polling: 100 });
    } catch {
      const found = await page.evaluate(`(() => { const el = document.activeElement; return el ? el.outerHTML.slice(0, 120) : 'nothing'; })()`);
      this.focusMisses.push({ screen, expected: selector, found: String(found) });
    }
  }

  private async check(page: Page, screen: string, size: SizeName, scheme: Scheme): Promise<void> {
    // In-page mode: the app has no frames, and the default mode opens a helper tab per run.
    const results = await new AxeBuilder({ page }).withTags(axeTags).setLegacyMode(true).analyze();
    for (const v of results.violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      this.findings.push({
        screen,
        size,
        scheme,
        rule: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => JSON.stringify(n.target)),
      });
    }
    for (const src of await brokenImages(page)) this.deadImages.push({ screen, src });
  }

  /** Writes index.html: one row per screen, its four pictures side by side; answers its path. */
  writeIndex(): string {
    const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string);
    const rows = this.shots
      .map((shot, i) => {
        const cells = shot.files
          .map(
            (f) =>
              `<figure class="${f.size}"><a href="${esc(f.file)}"><img src="${esc(f.file)}" alt="${esc(shot.title)}, ${f.size}, ${f.scheme}" loading="lazy"></a><figcaption>${f.size} · ${f.scheme}</figcaption></figure>`,
          )
          .join('\n      ');
        return `  <section id="${esc(shot.name)}">\n    <h2>${i + 1}. ${esc(shot.title)} <code>${esc(shot.name)}</code></h2>\n    <div class="row">\n      ${cells}\n    </div>\n  </section>`;
      })
      .join('\n');
    const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="color-scheme" content="light dark">
<title>Veltora Driver: screen gallery</title>
<style>
  body { font: 14px/1.4 system-ui, sans-serif; margin: 0 24px 48px; }
  h1 { font-size: 20px; }
  h2 { font-size: 15px; margin: 28px 0 8px; }
  h2 code { font-weight: normal; opacity: .7; }
  .row { display: flex; gap: 16px; align-items: flex-start; overflow-x: auto; }
  figure { margin: 0; }
  figure img { display: block; border: 1px solid #8888; height: 420px; width: auto; }
  figure.wide img { height: 262px; }
  figcaption { font-size: 12px; opacity: .8; margin-top: 4px; }
  nav a { margin-right: 10px; }
</style>
</head>
<body>
<h1>Veltora Driver: ${this.shots.length} screens at ${sizes.map((s) => `${s.viewport.width}×${s.viewport.height}`).join(' and ')}, light and dark</h1>
<nav>${this.shots.map((s) => `<a href="#${esc(s.name)}">${esc(s.title)}</a>`).join(' ')}</nav>
${rows}
</body>
</html>
`;
    const path = join(this.dir, 'index.html');
    writeFileSync(path, html);
    return path;
  }
}
