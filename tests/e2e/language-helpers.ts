import type { Page } from '@playwright/test';

/**
 * Visible Persian text that writes a number in ASCII digits. Text written left to right on purpose
 * (addresses, numbers typed into a field, the English language switch) is left out.
 */
export function asciiDigitsInPersian(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const owner = node.parentElement;
      if (!owner || !/[0-9]/.test(text) || !/[\u0600-\u06ff]/.test(text)) continue;
      if (owner.closest('[dir="ltr"], [lang="en"], script, style') || !owner.checkVisibility()) continue;
      found.push(text.trim());
    }
    return found;
  });
}

/**
 * What a person meets in the other language on the screen now: on an English screen any Persian
 * letter, on a Persian screen any English word. Looked at: visible text (also text hidden from screen
 * readers only, which a sighted person still reads), the page's title, titles and placeholders, and
 * what a screen reader announces (`aria-label`, image texts, the texts `aria-labelledby` and
 * `aria-describedby` point to, and visually hidden text). Left out: what nobody meets, text marked as
 * the other language (`lang`), e-mail and web addresses, and the `names` given (a person's own, a
 * key's), which may be several words.
 */
export function otherLanguageTexts(page: Page, lang: 'fa' | 'en', names: readonly string[] = []): Promise<string[]> {
  return page.evaluate(
    ([screenLang, allowedNames]) => {
      const found = new Set<string>();
      const persian = /[\u0600-\u06ff\ufb50-\ufdff\ufe70-\ufeff]/;
      const named = allowedNames.map((name) => new RegExp(`\\b${name.replace(/\s+/g, '\\s+')}\\b`, 'gi'));
      const seen = (node: Element) => node.checkVisibility({ visibilityProperty: true });
      const announced = (node: Element) => seen(node) && !node.closest('[aria-hidden="true"], [inert]');
      const where = (node: Element) =>
        node.id ? `#${node.id}` : `${node.tagName.toLowerCase()}${[...node.classList].map((c) => `.${c}`).join('')}`;
      const markedOther = (node: Element) => {
        const marked = node.closest('[lang]');
        return Boolean(marked && marked !== document.documentElement && marked.getAttribute('lang') !== screenLang);
      };
      const foreign = (text: string): boolean => {
        if (screenLang === 'en') return persian.test(text);
        let rest = text.replace(/\S+@\S+\.\S+/g, ' ').replace(/\b(?:https?:\/\/|www\.)\S+/g, ' ');
        for (const name of named) rest = rest.replace(name, ' ');
        return /[A-Za-z]{2,}/.test(rest);
      };
      const check = (text: string | null | undefined, node: Element, what: string) => {
        const value = (text ?? '').replace(/\s+/g, ' ').trim();
        if (value && !markedOther(node) && foreign(value)) found.add(`${where(node)} ${what} «${value.slice(0, 140)}»`);
      };
      check(document.title, document.documentElement, 'document title');
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const owner = node.parentElement;
        if (owner && !owner.closest('script, style, template') && seen(owner)) check(node.textContent, owner, 'text');
      }
      for (const node of Array.from(document.body.querySelectorAll('*'))) {
        if (!seen(node)) continue;
        for (const name of ['title', 'placeholder']) check(node.getAttribute(name), node, name);
        if (!announced(node)) continue;
        for (const name of ['aria-label', 'alt', 'aria-description', 'aria-valuetext'])
          check(node.getAttribute(name), node, name);
        for (const name of ['aria-labelledby', 'aria-describedby']) {
          for (const id of (node.getAttribute(name) ?? '').split(/\s+/).filter(Boolean))
            check(document.getElementById(id)?.textContent, node, name);
        }
      }
      return [...found];
    },
    [lang, names] as const,
  );
}
