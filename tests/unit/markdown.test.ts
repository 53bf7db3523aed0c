/*
 * Tests the HTML string that renderMarkdown makes from a chat reply in two ways. Hostile texts
 * from the fixture are parsed into a detached element by rendered, and the resulting nodes are
 * checked against ALLOWED and against the schemes and hosts an address may have. The examples then
 * compare whole strings, so even a changed attribute order or a lost space fails. The first group
 * says what may never come out, the second what exactly does, and a new tag or attribute in the
 * renderer needs a change in both.
 */
import { describe, expect, it } from 'vitest';
import { renderMarkdown } from '../../site/chat/markdown';
import corpus from '../fixtures/markdown-xss.json';

/**
 * The keys are in capitals because tagName is for HTML elements. An empty list means the tag may
 * carry no attribute. Headings have no entry of their own, as the renderer writes them as P with a
 * class.
 */
const ALLOWED: Record<string, string[]> = {
  P: ['class'],
  UL: [],
  OL: [],
  LI: [],
  BLOCKQUOTE: [],
  PRE: ['dir', 'tabindex'],
  CODE: [],
  STRONG: [],
  EM: [],
  A: ['href', 'target', 'rel'],
  IMG: ['class', 'src', 'alt', 'loading', 'decoding'],
};

function rendered(text: string): HTMLElement {
  // Lets the DOM's own parser decide what is markup, which a search through the string could get
  // wrong. The element is never attached to the page.
  const host = document.createElement('div');
  host.innerHTML = renderMarkdown(text);
  return host;
}

/** The scheme an address would be followed with from the page. */
function schemeOf(address: string): string {
  // A relative address takes the scheme of the base, so /api/media/a.png gives https:, while an
  // address with its own scheme keeps it. An address that cannot be parsed throws and fails the
  // test.
  return new URL(address, 'https://zavelin.app/chat').protocol;
}

describe('renderMarkdown over hostile replies', () => {
  it.each(corpus.map((item) => [item.name, item.text]))(
    '%s makes no script, handler or foreign address',
    (_name, text) => {
      const host = rendered(text);
      for (const node of host.querySelectorAll('*')) {
        // Checked before the attributes, since a tag outside the table has no list to look them up
        // in.
        expect(Object.keys(ALLOWED)).toContain(node.tagName);
        for (const attribute of node.getAttributeNames()) {
          // The parser turns attribute names into lower case, so this also catches a handler
          // written in capitals.
          expect(attribute.startsWith('on')).toBe(false);
          expect(ALLOWED[node.tagName]).toContain(attribute);
        }
      }
      for (const link of host.querySelectorAll('a')) {
        // A missing href becomes an empty string, which resolves to the page's own address.
        const href = link.getAttribute('href') ?? '';
        expect(['https:', 'http:', 'mailto:']).toContain(schemeOf(href));
        // An address without a scheme has to stay on the page's host. The scheme check alone would
        // pass one that starts with two slashes, because it borrows https from the base while
        // naming another host.
        if (!/^(https?:|mailto:)/i.test(href))
          expect(new URL(href, 'https://zavelin.app/chat').host).toBe('zavelin.app');
        expect(link.getAttribute('rel')).toBe('noopener noreferrer');
      }
      for (const image of host.querySelectorAll('img')) {
        const src = image.getAttribute('src') ?? '';
        // Stricter than for links: a picture may not come over http or use mailto.
        expect(schemeOf(src)).toBe('https:');
        // The same host rule as for links, for pictures whose address does not name https itself.
        if (!/^https:/i.test(src)) expect(new URL(src, 'https://zavelin.app/chat').host).toBe('zavelin.app');
      }
      expect(host.innerHTML).not.toContain('\u0000');
    },
  );

  it('keeps the breakout of a link nested in an image address as text beside one link', () => {
    // Depends on the first entry of the fixture, so another text placed ahead of it breaks this
    // test. An empty fixture gives an empty string, and the assertions then fail.
    const host = rendered(corpus[0]?.text ?? '');
    expect(host.querySelectorAll('img')).toHaveLength(0);
    expect([...host.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['https://f.com']);
    // The handler has to survive as readable text: it is neither an attribute nor silently
    // dropped.
    expect(host.textContent).toBe('![i](https://e.com/q tail) " onerror="alert(1)" x="');
  });

  it('keeps an address with underscores one working link', () => {
    // Underscores inside a word normally make emphasis, as in snake_case_word below. The address
    // and the code span must be kept out of that step, so the single em here comes from the last
    // word.
    const host = rendered('See [the page](https://x.org/a_b_c) and `x_y_z` _here_');
    const link = host.querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://x.org/a_b_c');
    expect(link?.textContent).toBe('the page');
    expect(host.querySelector('code')?.textContent).toBe('x_y_z');
    expect([...host.querySelectorAll('em')].map((em) => em.textContent)).toEqual(['here']);
  });

  it('shows text after removing NUL characters', () => {
    // The letters on both sides close up, with no space or replacement character in between,
    // inside strong as well as outside.
    expect(renderMarkdown('a\u0000b **c\u0000d**')).toBe('<p>ab <strong>cd</strong></p>');
  });
});

describe('renderMarkdown examples', () => {
  // Puts both arguments in as they are, so a case has to write an ampersand in its already escaped
  // form and may pass markup as the label.
  const link = (href: string, label: string) =>
    `<a href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`;
  // Gives the same markup as link. The cases use it where the source was an image that the
  // renderer turned into a link.
  const picture = (href: string, label: string) =>
    `<a href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`;
  // Also inserts its arguments unescaped. An image without alternative text still has an empty alt
  // attribute.
  const image = (src: string, alt: string) =>
    `<img class="md-image" src="${src}" alt="${alt}" loading="lazy" decoding="async">`;
  // Each row gives a name, the input and the exact output. A marker runs from its opening to the
  // first closing bracket: in x[PLAN:a [REMINDER:b] c the cut ends after b, which takes the inner
  // marker with it and leaves x c. Only the marker goes, so the spaces on both sides of it stay,
  // two in a row. A picture from another site becomes a link, except inside a link, where it is
  // reduced to text because anchors cannot be nested. The rows with long bracket runs make
  // repeated rescanning from every opening costly.
  it.each([
    ['nothing', undefined, ''],
    ['blank text', '  \n \n', ''],
    ['a number', 42, '<p>42</p>'],
    ['a paragraph per line', 'one\ntwo\n\nthree', '<p>one</p><p>two</p><p>three</p>'],
    ['seven hashes are a paragraph', '####### seven', '<p>####### seven</p>'],
    ['a hash before a word is a paragraph', '#word', '<p>#word</p>'],
    ['three hashes make a level-3 heading', '### Title *x*', '<p class="md-heading md-h3">Title <em>x</em></p>'],
    ['headings of every level', '# a\n###### f', '<p class="md-heading md-h1">a</p><p class="md-heading md-h6">f</p>'],
    ['a numbered line from 3 starts at 1', '3. third', '<ol><li>third</li></ol>'],
    ['a bullet then a numbered line', '- a\n1. b', '<ul><li>a</li></ul><ol><li>b</li></ol>'],
    ['a blank line between bullets makes two lists', '- a\n\n- b', '<ul><li>a</li></ul><ul><li>b</li></ul>'],
    ['star and dash bullets share a list, indentation does not nest', '* a\n   - b', '<ul><li>a</li><li>b</li></ul>'],
    [
      'two quote lines then a plain line',
      '> one\n>two\nafter',
      '<blockquote><p>one</p><p>two</p></blockquote><p>after</p>',
    ],
    ['an empty quote line', '>', '<blockquote><p></p></blockquote>'],
    ['a quote line ends a list', '- a\n> q', '<ul><li>a</li></ul><blockquote><p>q</p></blockquote>'],
    ['stars inside an ASCII word stay', 'snake*case*word', '<p>snake*case*word</p>'],
    ['underscores inside a word make emphasis', 'snake_case_word', '<p>snake<em>case</em>word</p>'],
    ['stars beside Persian letters make emphasis', 'سلام*خوب*است', '<p>سلام<em>خوب</em>است</p>'],
    ['strong holds emphasis', '**very _much_ so**', '<p><strong>very <em>much</em> so</strong></p>'],
    ['three stars', '***both***', '<p><em><strong>both</strong></em></p>'],
    ['a code span is not formatted', '`**a**` b', '<p><code>**a**</code> b</p>'],
    ['an unmatched star, underscore and backtick stay', 'a * b _ c ` d', '<p>a * b _ c ` d</p>'],
    ['an http image shows its alternative text', '![cat](http://e.com/c.png)', '<p>cat</p>'],
    [
      'an image from another site is a link to it',
      '![cat](https://e.com/c.png)',
      `<p>${picture('https://e.com/c.png', 'cat')}</p>`,
    ],
    [
      'an unnamed image from another site shows its address',
      '![](https://e.com/c.png)',
      `<p>${picture('https://e.com/c.png', 'https://e.com/c.png')}</p>`,
    ],
    ['a same-site image', '![](/api/media/a.png)', `<p>${image('/api/media/a.png', '')}</p>`],
    ['a mailto link', '[write](mailto:a@b.c)', `<p>${link('mailto:a@b.c', 'write')}</p>`],
    ['a fragment link', '[top](#top)', `<p>${link('#top', 'top')}</p>`],
    ['an ftp link shows its label', '[files](ftp://e.com/x)', '<p>files</p>'],
    ['an address with a space shows its label', '[x](https://e.com/a b)', '<p>x</p>'],
    ['an address is trimmed', '[x]( https://e.com/ )', `<p>${link('https://e.com/', 'x')}</p>`],
    ['an ampersand in an address', '[q](https://e.com/?a=1&b=2)', `<p>${link('https://e.com/?a=1&amp;b=2', 'q')}</p>`],
    [
      'a formatted link label',
      '[**bold** `c`](https://e.com)',
      `<p>${link('https://e.com', '<strong>bold</strong> <code>c</code>')}</p>`,
    ],
    [
      'a linked image',
      '[![a](/api/media/i.png)](https://e.com)',
      `<p>${link('https://e.com', image('/api/media/i.png', 'a'))}</p>`,
    ],
    ['action markers vanish, mid-sentence too', 'Done [REMINDER: buy milk|2024-01-01] now.', '<p>Done  now.</p>'],
    [
      'every marker kind vanishes',
      '[REMINDER_DELETE:1][PLAN:x][PLAN_RENAME:y][PLAN_ADD_STEP:z][PLAN_EDIT_STEP:a][PLAN_DELETE_STEP:b][PLAN_DELETE:c]ok',
      '<p>ok</p>',
    ],
    ['an empty marker stays', '[REMINDER:]', '<p>[REMINDER:]</p>'],
    ['an unknown marker stays', '[PLAN_MOVE:x]', '<p>[PLAN_MOVE:x]</p>'],
    [
      'a fenced block is escaped and unformatted, its word not shown',
      '```ts\nconst a = **b** < c;\n```',
      '<pre dir="ltr" tabindex="0"><code>const a = **b** &lt; c;</code></pre>',
    ],
    [
      'text around a fence stands apart',
      'see ```\nx\n``` then',
      '<p>see </p><pre dir="ltr" tabindex="0"><code>x</code></pre><p> then</p>',
    ],
    ['a fence that never closes stays text', '```\n*a*', '<p>```</p><p><em>a</em></p>'],
    ['escapes ampersands and angle brackets', 'a & <b> "q"', '<p>a &amp; &lt;b&gt; "q"</p>'],
    ['a Windows line end', '# a\r\nb', '<p class="md-heading md-h1">a</p><p>b</p>'],
    [
      'a picture from elsewhere inside a link shows its text in the one link',
      '[![badge](https://img.example/b.svg)](https://b.example)',
      `<p>${link('https://b.example', 'badge')}</p>`,
    ],
    [
      'an unnamed picture from elsewhere inside a link shows the link address',
      '[![](https://img.example/b.svg) build](https://b.example)',
      `<p>${link('https://b.example', 'https://b.example build')}</p>`,
    ],
    [
      'a picture from elsewhere beside a link stays a link of its own',
      '![b](https://img.example/b.svg) [x](https://b.example)',
      `<p>${picture('https://img.example/b.svg', 'b')} ${link('https://b.example', 'x')}</p>`,
    ],
    ['a list in Persian digits', '۱. اول\n۲. دوم', '<ol><li>اول</li><li>دوم</li></ol>'],
    ['a list in Arabic-Indic digits', '١٢. أول', '<ol><li>أول</li></ol>'],
    ['Persian digits without the space stay a paragraph', '۱.اول', '<p>۱.اول</p>'],
    ['an unsafe link with parentheses shows its label', '[js](javascript:alert(1))', '<p>js</p>'],
    ['an unsafe picture with parentheses shows its text', '![x](javascript:alert(1))', '<p>x</p>'],
    [
      'an address with a pair of parentheses',
      '[w](https://e.com/A_(b)) next',
      `<p>${link('https://e.com/A_(b)', 'w')} next</p>`,
    ],
    [
      'an address with an unclosed parenthesis stays text',
      '[w](https://e.com/A_(b) x',
      '<p>[w](https://e.com/A_(b) x</p>',
    ],
    ['an address with parentheses two deep stays text', '[w](a((b)))', '<p>[w](a((b)))</p>'],
    [
      'a long run of brackets before a link: the label runs from the first',
      `${'['.repeat(3000)}x](https://e.com)`,
      `<p>${link('https://e.com', `${'['.repeat(2999)}x`)}</p>`,
    ],
    ['a long run of brackets stays text', '[!['.repeat(2000), `<p>${'[!['.repeat(2000)}</p>`],
    [
      'a marker opened many times without its bracket stays text',
      `${'[REMINDER:'.repeat(500)} ok`,
      `<p>${'[REMINDER:'.repeat(500)} ok</p>`,
    ],
    ['markers each run to the next bracket', 'x[PLAN:a [REMINDER:b] c [PLAN:]d]e', '<p>x c [PLAN:]d]e</p>'],
  ])('%s', (_name, text, expected) => {
    // The input need not be a string: undefined gives an empty result and 42 is rendered as its
    // digits.
    expect(renderMarkdown(text)).toBe(expected);
  });
});
