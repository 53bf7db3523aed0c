/*
 * Checks how a style sheet is added to the head: where its link lands, when the returned promise
 * settles, and what happens on failure or a repeated call. The tests raise the load and error
 * events on the link by hand, so they decide the moment a sheet counts as applied. The head is
 * rebuilt before each test, which keeps links from one test out of the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { linkStyleSheet } from '../../site/core/style-sheet';

function linked(): string[] {
  // The attribute is read as written; the href property would give an absolute address and not
  // match the expected paths.
  return Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).map((link) =>
    link.getAttribute('href'),
  ) as string[];
}

function last(href: string): HTMLLinkElement {
  const link = document.head.querySelector<HTMLLinkElement>(`link[href="${href}"]`);
  if (!link) throw new Error(`no link for ${href}`);
  return link;
}

beforeEach(() => {
  // The closing style element stands for the page's own styles, and the ranked test needs it to
  // remain last.
  document.head.innerHTML = '<link rel="stylesheet" href="/first.css"><meta name="x"><style id="zvHueStyle"></style>';
});

describe('linkStyleSheet', () => {
  it('links the sheet right after the first one and resolves once it applies', async () => {
    let applied = false;
    const done = linkStyleSheet('/app.css?v=1').then(() => {
      applied = true;
    });
    expect(linked()).toEqual(['/first.css', '/app.css?v=1']);
    // One turn of the promise queue passes without a load event, which shows that adding the link
    // alone does not resolve the call.
    await Promise.resolve();
    expect(applied).toBe(false);
    last('/app.css?v=1').dispatchEvent(new Event('load'));
    await done;
    expect(applied).toBe(true);
  });

  it('takes a failed sheet away and rejects, so a later call links it afresh', async () => {
    const failed = linkStyleSheet('/app.css');
    // The event is raised straight after the call, so the link must already be in the head when
    // linkStyleSheet returns.
    last('/app.css').dispatchEvent(new Event('error'));
    await expect(failed).rejects.toThrow('/app.css');
    expect(linked()).toEqual(['/first.css']);
    const again = linkStyleSheet('/app.css');
    last('/app.css').dispatchEvent(new Event('load'));
    await again;
    expect(linked()).toEqual(['/first.css', '/app.css']);
  });

  it('links a sheet once, however often the workspace load is tried', async () => {
    const first = linkStyleSheet('/app.css?v=2');
    last('/app.css?v=2').dispatchEvent(new Event('load'));
    await first;
    // No load event is raised for this second call. It has to resolve from the sheet already
    // linked, or the test would wait until it timed out.
    await linkStyleSheet('/app.css?v=2');
    expect(linked()).toEqual(['/first.css', '/app.css?v=2']);
  });

  it('puts each room’s sheet in its cascade place whatever order they arrive in, before the page’s own styles', () => {
    for (const [href, rank] of [
      ['/room-today.css', 6],
      ['/room-start.css', 0],
      ['/room-settings.css', 7],
      ['/room-notes.css', 2],
      ['/room-tasks.css', 4],
    ] as const) {
      // No load is raised here, so these promises are left unawaited; only the positions count.
      // Ranks arriving as 6, 0, 7, 2, 4 must end as 0, 2, 4, 6, 7.
      void linkStyleSheet(href, rank);
    }
    expect(linked()).toEqual([
      '/first.css',
      '/room-start.css',
      '/room-notes.css',
      '/room-tasks.css',
      '/room-today.css',
      '/room-settings.css',
    ]);
    expect(document.head.lastElementChild?.id).toBe('zvHueStyle');
  });
});
