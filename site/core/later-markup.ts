// The markup the page's first response leaves out (the build's `@include-later` fragments: screens no first
// screen draws), carried by the rooms' script and put in its places before the rooms install.
declare const __ZV_LATER_MARKUP__: string;

/** The fragments' markup by name; the build hands it over as JSON text (an object would be hoisted into a chunk
    the first screen loads), read on first use. */
let later: Readonly<Record<string, string>> | null = null;

function laterMarkup(): Readonly<Record<string, string>> {
  later ??=
    typeof __ZV_LATER_MARKUP__ === 'undefined' ? {} : (JSON.parse(__ZV_LATER_MARKUP__) as Record<string, string>);
  return later;
}

/** Replaces each `<template data-zv-later="…">` the page holds with its markup; a place filled stays filled. */
export function placeLaterMarkup(
  root: ParentNode = document,
  markups: Readonly<Record<string, string>> = laterMarkup(),
): void {
  for (const slot of root.querySelectorAll<HTMLTemplateElement>('template[data-zv-later]')) {
    const markup = markups[slot.dataset.zvLater ?? ''];
    if (markup === undefined) continue;
    const parsed = document.createElement('template');
    parsed.innerHTML = markup;
    slot.replaceWith(parsed.content);
  }
}
