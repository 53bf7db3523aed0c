import { describe, expect, it } from 'vitest';
import { escAttr, escHtml } from '../../site/core/escape';
import { isSafeMarkdownUrl, safeMediaUrl } from '../../site/core/safe-url';

describe('escHtml and escAttr', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [false, ''],
    ['', ''],
    [0, '0'],
    [7, '7'],
    [true, 'true'],
    ['a & b', 'a &amp; b'],
    ['x\u00a0y', 'x&nbsp;y'],
    ['<a href="x">', '&lt;a href="x"&gt;'],
  ])('escHtml(%j) gives %j', (value, expected) => {
    expect(escHtml(value)).toBe(expected);
  });

  it('escAttr also turns both quotes into references', () => {
    expect(escAttr(`<a href="x" title='y'>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;');
    expect(escAttr(0)).toBe('0');
  });

  it.each([
    '<img src=x onerror=alert(1)>',
    '"><script>alert(1)</script>',
    `' onmouseover='alert(1)`,
    '<svg/onload=alert(1)>',
    '&lt;script&gt;',
    '</textarea><iframe src=javascript:alert(1)>',
  ])('a payload stays text in a text node and in an attribute: %s', (payload) => {
    const host = document.createElement('div');
    host.innerHTML = `<p title="${escAttr(payload)}" data-x='${escAttr(payload)}'>${escHtml(payload)}</p>`;
    const p = host.querySelector('p');
    expect(host.children).toHaveLength(1);
    expect(p?.children).toHaveLength(0);
    expect(p?.textContent).toBe(payload);
    expect(p?.getAttribute('title')).toBe(payload);
    expect(p?.getAttribute('data-x')).toBe(payload);
    expect(p?.attributes).toHaveLength(2);
  });
});

describe('safeMediaUrl', () => {
  it.each([
    ['/uploads/photo_1.JPG', '/api/media/photo_1.JPG'],
    ['/uploads/a-b.webp', '/api/media/a-b.webp'],
    ['/uploads/عکس.png', `/api/media/${encodeURIComponent('عکس.png')}`],
    ['  /api/media/abc%20def.png ', '/api/media/abc%20def.png'],
    ['/api/media/a.b.c', '/api/media/a.b.c'],
    [' https://cdn.example.com/x.png ', 'https://cdn.example.com/x.png'],
    ['/uploads/my photo.png', ''],
    ['/uploads/logo.svg', ''],
    ['/uploads/sub/photo.png', ''],
    ['/uploads/photo.png?x=1', ''],
    ['http://example.com/x.png', ''],
    ['https://', ''],
    ['https://a b.png', ''],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['//evil.example/x.png', ''],
    ['/api/media/..', ''],
    ['/api/media/.', ''],
    ['/api/media/%2e%2e', ''],
    ['/api/media/.%2E', ''],
    ['/api/media/%2e%2e%2fsecret', ''],
    ['/api/media/a%2f..%2fb', ''],
    ['/api/media/%zz', ''],
    ['https://example.com\\@evil.com/x.png', ''],
    ['https://exa\u0000mple.com/x.png', ''],
    ['/api/media/x\u0007.png', ''],
    ['', ''],
    [null, ''],
  ])('%j → %j', (value, expected) => {
    expect(safeMediaUrl(value)).toBe(expected);
  });
});

describe('isSafeMarkdownUrl', () => {
  it.each([
    // [address, as link, as image]
    ['https://example.com/a', true, true],
    ['HTTPS://example.com/a', true, true],
    ['http://example.com', true, false],
    ['mailto:someone@example.com', true, false],
    ['#section', true, false],
    ['#', true, false],
    ['/', true, true],
    ['/notes/1', true, true],
    ['//evil.example', false, false],
    ['/\\evil.example', false, false],
    ['https://a\\b', false, false],
    ['https://', false, false],
    ['mailto:', false, false],
    ['https://exa mple.com', false, false],
    ['javascript:alert(1)', false, false],
    ['JaVaScRiPt:alert(1)', false, false],
    ['java\tscript:alert(1)', false, false],
    ['data:text/html,<b>x</b>', false, false],
    ['vbscript:msgbox', false, false],
    ['https://example.com/\u0000', false, false],
    ['relative/path', false, false],
    ['', false, false],
  ])('%j: link %s, image %s', (value, asLink, asImage) => {
    expect(isSafeMarkdownUrl(value, false)).toBe(asLink);
    expect(isSafeMarkdownUrl(value, true)).toBe(asImage);
  });
});
