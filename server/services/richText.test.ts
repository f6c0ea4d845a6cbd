/*
 * Checks the rich text cleaner from both sides: markup that has to go and markup that has to come
 * through untouched. Each text is run through cleanRichText for its exact output and through
 * cleaningRemoves for the verdict, so the two functions are held to agree. The last test reads the
 * seed texts from disk, so it also fails when a seed text gains markup that the allow-list drops.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleaningRemoves, cleanRichText } from './richText';

describe('cleanRichText', () => {
  // Each row is a name, the input and the exact text left. A refused address has two outcomes: a
  // link loses only its href and keeps its text, while a picture left without src is dropped
  // whole, hence the rows that expect ''.
  it.each([
    ['a picture with an error handler, spelled with slashes', '<img/src/onerror=alert(1)>', ''],
    ['... after a quoted address', '<p>a</p><img src="uploads/a.jpg"/onerror=alert(1)>', '<p>a</p><img src="uploads/a.jpg" />'],
    ['an event attribute', '<p onclick="x()">a</p>', '<p>a</p>'],
    ['a javascript: link hidden by an entity', '<a href="jav&#x61;script:alert(1)">k</a>', '<a>k</a>'],
    ['... by a tab and case', '<a href=" JAVA\tscript:alert(1)">k</a>', '<a>k</a>'],
    ['a frame with its own document', '<iframe srcdoc="<script>alert(1)</script>"></iframe><p>a</p>', '<p>a</p>'],
    ['a refresh to another site', '<meta http-equiv="refresh" content="0;url=https://evil.example"><p>a</p>', '<p>a</p>'],
    ['a base address', '<base href="https://evil.example/"><p>a</p>', '<p>a</p>'],
    ['a form, keeping the text', '<form action="https://evil.example"><input name="p"><button>发送</button></form>', '发送'],
    ['a script and a style sheet, with what they hold', '<script>x()</script><style>p{display:none}</style><p>a</p>', '<p>a</p>'],
    ['svg and math', '<svg><script>x()</script></svg><math><mi xlink:href="javascript:x()">m</mi></math><p>a</p>', '<p>a</p>'],
    ['a markup-breaking noscript', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>', ''],
    ['style attributes', '<p style="position:fixed;top:0">a<b style="color:red">b</b></p>', '<p>a<b>b</b></p>'],
    ['links other than http(s)', '<a href="mailto:a@b.example">m</a><a href="data:text/html,x">d</a>', '<a>m</a><a>d</a>'],
    ['pictures from elsewhere than https or this server', '<img src="http://evil.example/a.png"><img src="//evil.example/a.png"><img src="/\\evil.example/a.png"><img src="data:image/png;base64,AA">', ''],
    ['objects and embeds', '<object data="x.swf"></object><embed src="x.swf"><p>a</p>', '<p>a</p>'],
  ])('removes %s', (_n, html, clean) => {
    expect(cleanRichText(html)).toBe(clean);
    // Differing from the input is not enough for true: cleaningRemoves compares with the same text
    // rewritten by the sanitizer with nothing disallowed, so a mere change of spelling does not
    // count.
    expect(cleaningRemoves(html)).toBe(true);
  });

  it('keeps headings, paragraphs, lists, emphasis, breaks, http(s) links and our own or https pictures', () => {
    // Spelled as the sanitizer writes it, with void tags closed by " />" and a bare & as &amp;,
    // because the comparison below is exact.
    const html = '<h2>标题</h2><h3>一、</h3><p>1 &lt; 2 &amp; “引号”<br /><strong>粗</strong><em>斜</em><u>下</u></p>'
      + '<ul><li>甲</li></ul><ol><li>乙</li></ol><p><a href="https://example.com/?a=1&amp;b=2" title="t">链接</a><a href="http://example.com/">旧</a></p>'
      + '<p><img src="{{base}}uploads/seed/step.png" alt="流程" /><img src="https://cdn.example/a.jpg" width="100" height="50" /></p>';
    expect(cleanRichText(html)).toBe(html);
    expect(cleaningRemoves(html)).toBe(false);
  });

  it('leaves the seed texts as they are (but for how a picture tag closes)', () => {
    const dir = path.join(import.meta.dirname, '../db/seed/texts');
    const texts = fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8').trim());
    texts.push(JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../db/seed/settings.json'), 'utf8')).vip_rule);
    // An empty folder would let the loop below pass without checking anything.
    expect(texts.length).toBeGreaterThanOrEqual(6);
    for (const html of texts) {
      // The sanitizer writes <br> as <br />, so its output is brought back to the seed's spelling
      // before comparing.
      expect(cleanRichText(html).replaceAll(' />', '>')).toBe(html);
      expect(cleaningRemoves(html)).toBe(false);
    }
  });
});
