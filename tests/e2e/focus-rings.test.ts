/*
 * Tabs through the app's main screens and measures, in the browser, whether the focused control
 * shows a ring that stands out from its surroundings. The sweep helper focuses a starting control,
 * then alternates between measuring and pressing Tab, and returns the distinct problems tagged
 * with the screen's name. The tests run once for each pairing of language, mode and style, eight
 * in all. Each goes through the screens in one page, so a sheet has to be closed before the next
 * screen is measured, and the problems are asserted together at the end.
 */
import type { Page } from '@playwright/test';
import { openComposer } from './composer-helpers';
import { expect, test } from './fixtures';
import { openTaskList, TODAY } from './task-helpers';

/**
 * The keyboard's focus ring on the control focused now: a band at least 2 px wide (a box-shadow spread or an
 * outline) whose colour stands at 3:1 or more against what lies beside it. Null when it holds; else what is wrong.
 */
function ringProblem(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const node = document.activeElement;
    // Where the focus goes is the focus sweep's question; this one asks only about the ring.
    if (!(node instanceof HTMLElement) || node === document.body) return null;
    // A heading the page moves the focus to (a panel's title) is a place to read from, not a control.
    if (/^H[1-6]$/.test(node.tagName) && node.tabIndex < 0) return null;
    // A single canvas pixel turns whatever colour syntax the computed style uses (rgb, oklch, a
    // name) into plain red, green, blue and alpha numbers.
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    const rgba = (colour: string): number[] => {
      ctx.clearRect(0, 0, 1, 1);
      // A canvas ignores a fill style it cannot parse and keeps the last one. Resetting to
      // transparent first makes an unreadable colour count as no colour instead of as the one
      // measured before it.
      ctx.fillStyle = 'rgba(0, 0, 0, 0)';
      ctx.fillStyle = colour;
      ctx.fillRect(0, 0, 1, 1);
      const d = ctx.getImageData(0, 0, 1, 1).data;
      return [d[0] ?? 0, d[1] ?? 0, d[2] ?? 0, (d[3] ?? 0) / 255];
    };
    // Flattens a translucent colour onto an opaque one, as the eye sees it. Black at alpha 0.5
    // over white gives 0 * 0.5 + 255 * 0.5 = 127.5 in each channel, with alpha 1.
    const over = (top: number[], under: number[]): number[] =>
      [0, 1, 2].map((i) => (top[i] ?? 0) * (top[3] ?? 1) + (under[i] ?? 0) * (1 - (top[3] ?? 1))).concat(1);
    // The WCAG relative luminance, from 0 for black to 1 for white. The alpha is dropped, so
    // colours must be flattened with over() before they come here.
    const luminance = (c: number[]) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
    };
    // Sorting puts the lighter colour on top, so the order of the arguments does not matter and
    // the result runs from 1 to 21. Grey 128 has a luminance near 0.216, so against white it gives
    // 1.05 / 0.266, about 3.95.
    const contrast = (a: number[], b: number[]) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
    };
    // Collects the backgrounds from the element outwards and stops at the first opaque one, since
    // nothing behind it shows. The list is innermost first, so it is reversed before flattening to
    // paint the outer layers before the inner ones. Background images and gradients are not
    // considered.
    const backdropOf = (start: Element | null): number[] => {
      const layers: number[][] = [];
      for (let at = start; at; at = at.parentElement) {
        const colour = rgba(getComputedStyle(at).backgroundColor);
        if ((colour[3] ?? 0) > 0) layers.push(colour);
        if ((colour[3] ?? 0) >= 0.99) break;
      }
      let base = rgba(getComputedStyle(document.body).backgroundColor);
      // The base must be opaque for the flattening to hold; without a solid page background, white
      // stands in for it.
      if ((base[3] ?? 0) < 0.99) base = [255, 255, 255, 1];
      return layers.reverse().reduce((under, top) => over(top, under), base);
    };
    const name = `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''}.${[...node.classList].join('.')}`;
    const writing = node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement;
    // Returns the best contrast among the outline, the borders and the shadows of one style, or 0
    // when none of them is wide enough. The holder is the element whose surroundings the ring is
    // compared with; for ::after that is the control itself.
    const ringOf = (style: CSSStyleDeclaration, holder: Element): number => {
      // What lies outside the box is the parent's backdrop; an inset shadow is drawn over the
      // element's own background instead.
      const outside = backdropOf(holder.parentElement);
      const inside = backdropOf(holder);
      let found = 0;
      if (style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2) {
        found = contrast(over(rgba(style.outlineColor), outside), outside);
      }
      // On a writing field an underline or a frame of 2 px or more counts as a ring too (elsewhere a border
      // marks the chosen state, not the focus).
      for (const side of writing && holder === node ? ['top', 'right', 'bottom', 'left'] : []) {
        const width = Number.parseFloat(style.getPropertyValue(`border-${side}-width`));
        if (width >= 2 && style.getPropertyValue(`border-${side}-style`) !== 'none') {
          const colour = rgba(style.getPropertyValue(`border-${side}-color`));
          found = Math.max(found, contrast(over(colour, outside), outside));
        }
      }
      // Splits on the commas between shadows but not on those inside a colour's parentheses:
      // "rgb(1, 2, 3) 0px 0px 0px 2px, rgb(4, 5, 6) 0px 0px 0px 4px" becomes two layers.
      const layers = style.boxShadow === 'none' || !style.boxShadow ? [] : style.boxShadow.split(/,(?![^(]*\))/);
      const rings = layers
        .map((layer) => {
          const colour = layer.match(/(rgba?|color|oklab|oklch|lab|lch)\([^)]*\)|#[0-9a-f]+/i)?.[0] ?? 'black';
          const lengths = (layer.replace(colour, '').match(/-?[\d.]+px/g) ?? []).map(Number.parseFloat);
          // Computed shadows list their lengths as x, y, blur, spread. Only an unshifted,
          // unblurred layer with a positive spread draws an even band; anything else is a drop
          // shadow or a glow and is filtered out below.
          const [x = 0, y = 0, blur = 0, spread = 0] = lengths;
          return { colour, inset: /\binset\b/.test(layer), flat: x === 0 && y === 0 && blur === 0, spread };
        })
        .filter((ring) => ring.flat && ring.spread > 0);
      // Outer and inset rings are stacked separately because they grow in opposite directions and
      // touch different backdrops.
      for (const inset of [false, true]) {
        const side = rings.filter((ring) => ring.inset === inset).sort((a, b) => a.spread - b.spread);
        const beside = inset ? inside : outside;
        side.forEach((ring, index) => {
          // A wider ring shows only where it reaches past the next narrower one. Spreads of 2 and
          // 4 give two bands of 2 px and both count; spreads of 2 and 3 leave the outer ring 1 px,
          // which is too thin.
          const band = ring.spread - (side[index - 1]?.spread ?? 0);
          if (band >= 2) found = Math.max(found, contrast(over(rgba(ring.colour), beside), beside));
        });
      }
      return found;
    };
    // The ring may be drawn by the control, by a layer of its own (::after) or by the box that holds it.
    let best = Math.max(ringOf(getComputedStyle(node), node), ringOf(getComputedStyle(node, '::after'), node));
    // Looks at most three ancestors up, so a ring on a field's wrapper counts but one on a distant
    // container does not. Their borders are ignored, since they are not the focused node.
    for (let at = node.parentElement, up = 0; at && up < 3; at = at.parentElement, up += 1) {
      if (at.matches(':focus-within')) best = Math.max(best, ringOf(getComputedStyle(at), at));
    }
    const style = getComputedStyle(node);
    // A ratio of exactly 3 passes. The failure text carries the raw shadow and outline, so the
    // offending style can be found from the report alone.
    return best >= 3 ? null : `${name}: ring ${best.toFixed(2)}:1 (${style.boxShadow}; outline ${style.outline})`;
  });
}

/** Tabs from the control `start` on through `count` stops, collecting each stop whose ring does not hold. */
async function sweepRings(page: Page, start: string, count: number, where: string): Promise<string[]> {
  await page.locator(start).first().focus();
  // A key press first, so the browser draws the keyboard's ring on the focused control.
  await page.keyboard.press('Shift');
  const problems: string[] = [];
  for (let stop = 0; stop < count; stop += 1) {
    // The starting control is measured before the first Tab, so a count of 4 checks the start and
    // the three stops after it.
    const problem = await ringProblem(page);
    if (problem) problems.push(`${where}: ${problem}`);
    await page.keyboard.press('Tab');
  }
  // A short tab cycle can come round to the same control, and twins produce the same text; the set
  // reports each once.
  return [...new Set(problems)];
}

for (const lang of ['fa', 'en'] as const) {
  for (const mode of ['dark', 'light'] as const) {
    for (const style of ['default', 'pro'] as const) {
      const look = style === 'pro' ? 'Soft' : 'Minimal';
      test(`every control tabbed to shows a focus ring of 3:1 (${lang}, ${mode}, ${look})`, async ({ page }) => {
        // An init script runs before the page's own scripts, so the look is stored by the time the
        // app starts. It has to be registered before openTaskList loads the page.
        await page.addInitScript(
          ([theme, chosen]) => {
            localStorage.setItem('zavelin_theme', theme);
            localStorage.setItem('zavelin_theme_style', chosen);
          },
          [mode, style] as const,
        );
        await page.setViewportSize({ width: 1280, height: 800 });
        await openTaskList(page, lang, [{ title: 'Sara 1', due_date: TODAY, due_time: '11:00' }]);
        const problems: string[] = [];
        await expect(page.locator('.task-list-tabs [role="tab"][aria-selected="true"]')).toBeVisible();
        problems.push(
          ...(await sweepRings(page, '.task-list-tabs [role="tab"][aria-selected="true"]', 4, 'task list')),
        );

        await page.evaluate(() => window.zavelin?.entries.openSettingsView());
        await expect(page.locator('.zv-look-card').first()).toBeVisible();
        problems.push(...(await sweepRings(page, '.zv-look-card[aria-pressed="true"]', 3, 'settings overview')));
        problems.push(...(await sweepRings(page, '#zvSettingsOverview [data-panel]', 14, 'settings rows')));
        for (const panel of ['general', 'account']) {
          // The function runs in the browser and cannot see the loop's variable, so the panel's
          // name is handed over as an argument.
          await page.evaluate((name) => window.zavelin?.entries.openSettingsView(name), panel);
          await expect(page.locator(`[data-settings-panel="${panel}"]`)).toBeVisible();
          problems.push(...(await sweepRings(page, '.zv-set-back[data-panel="overview"]', 14, `${panel} panel`)));
        }
        await page.evaluate(() => window.zavelin?.entries.switchToTab('plans'));
        await expect(page.locator('#view-plans')).toBeVisible();
        problems.push(...(await sweepRings(page, '#view-plans button:visible', 6, 'plans')));
        await page.evaluate(() => window.zavelin?.entries.openSettingsView('appearance'));
        await expect(page.locator('.zv-style-pick').first()).toBeVisible();
        problems.push(...(await sweepRings(page, '.zv-seg-btn', 8, 'appearance')));

        await page.keyboard.press('Escape');
        await page.evaluate(() => window.zavelin?.entries.switchToTab('inbox'));
        await expect(page.locator('#todayHeading')).toBeVisible();
        problems.push(...(await sweepRings(page, '#view-inbox button:visible', 16, 'Today')));
        await page.evaluate(() => window.zavelin?.entries.switchToTab('notes'));
        await expect(page.locator('#view-notes')).toBeVisible();
        problems.push(...(await sweepRings(page, '#view-notes button:visible', 12, 'notes')));
        await page.evaluate(() => window.zavelin?.entries.openNewReminderModal());
        await expect(page.locator('#newReminderModal')).toBeVisible();
        problems.push(...(await sweepRings(page, '#newReminderTitle', 10, 'new-task sheet')));
        await page.keyboard.press('Escape');
        // The sheet must be gone before the composer opens, or the next sweep could start with two
        // dialogs on screen.
        await expect(page.locator('#newReminderModal')).toBeHidden();

        await openComposer(page);
        problems.push(...(await sweepRings(page, '#newNoteModal [data-action="close-new-note-modal"]', 8, 'composer')));
        expect(problems).toEqual([]);
      });
    }
  }
}
