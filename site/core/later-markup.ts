// The markup the page's first response leaves out (the build's `@include-later` fragments: screens no first
// screen draws), carried by the rooms' script and put in its places before the rooms install.
declare const __ZV_LATER_MARKUP__: Readonly<Record<string, string>>;

const LATER: Readonly<Record<string, string>> = typeof __ZV_LATER_MARKUP__ === 'undefined' ? {} : __ZV_LATER_MARKUP__;

/** Replaces each `<template data-zv-later="…">` the page holds with its markup; a place filled stays filled. */
export function placeLaterMarkup(root: ParentNode = document, markups: Readonly<Record<string, string>> = LATER): void {
  for (const slot of root.querySelectorAll<HTMLTemplateElement>('template[data-zv-later]')) {
    const markup = markups[slot.dataset.zvLater ?? ''];
    if (markup === undefined) continue;
    const parsed = document.createElement('template');
    parsed.innerHTML = markup;
    slot.replaceWith(parsed.content);
  }
}
