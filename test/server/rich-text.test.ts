import { describe, expect, it } from 'vitest'
import { cleanHtml } from '../../server/rich-text'

// What an editor's rich text keeps when it is saved: the formatting the app shows, nothing that
// runs, loads from elsewhere or styles the page.

describe('rich text on save', () => {
  it('keeps the formatting the app shows as it was written', () => {
    const html =
      '<h3>可回收物品</h3><p>干净的<strong>衣物</strong>、<em>鞋子</em><br>及床品</p><ul><li>一</li><li>二</li></ul><img src="attachment/charity/a.png" alt="书屋">'
    expect(cleanHtml(html)).toBe(html)
  })

  it.each([
    ['a script and what it holds', '<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
    ['a style sheet', '<style>p{display:none}</style><p>x</p>', '<p>x</p>'],
    ['nested dropped content', '<svg><svg></svg><script>x</script></svg><p>y</p>', '<p>y</p>'],
    ['event handlers and styles', '<p onclick="x()" style="color:red" class="c">t</p>', '<p>t</p>'],
    ['an unquoted handler on a picture', '<img src=attachment/a.png onerror=alert(1)>', '<img src="attachment/a.png">'],
    ['a picture from elsewhere', '<img src="https://evil.example/p.png"><p>t</p>', '<p>t</p>'],
    ['a picture path that climbs out', '<img src="attachment/../../etc/passwd">', ''],
    ['a picture from another host without a scheme', '<img src="//evil.example/p.png">', ''],
    ['a script link, even spelled with entities', '<a href="jav&#x61;script:alert(1)">点我</a>', '<a>点我</a>'],
    ['a link to a web page', '<a href="https://example.com/a?b=1&amp;c=2">页</a>', '<a href="https://example.com/a?b=1&amp;c=2">页</a>'],
    ['unknown tags, keeping their text', '<div><font color="red">字</font></div>', '<div>字</div>'],
    ['comments and declarations', '<!-- <script>x</script> --><!DOCTYPE html><p>t</p>', '<p>t</p>'],
    ['tags in capitals', '<P>t</P><SCRIPT>x</SCRIPT>', '<p>t</p>'],
    ['tags left open or closed twice', '<p><strong>t</p></strong></li>', '<p><strong>t</strong></p>'],
    ['markup that starts no tag', 'a < b && c > d <img src=x onerror=y', 'a &lt; b &amp;&amp; c &gt; d &lt;img src=x onerror=y'],
    ['a frame and a form field', '<iframe src="https://x"></iframe><textarea><p>x</p></textarea>ok', 'ok'],
  ])('drops %s', (_case, html, kept) => {
    expect(cleanHtml(html)).toBe(kept)
    // Saving the text again (every edit of the project does) changes nothing more.
    expect(cleanHtml(kept)).toBe(kept)
  })
})
