// @vitest-environment jsdom
// The sanitiser is checked in jsdom, whose HTML parsing follows the browsers'.
import { describe, expect, it } from 'vitest'
import { rich } from '@/util/rich'

describe('rich', () => {
  it.each([
    ['<p onclick="steal()">hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['<p><b>粗体</b> 文字</p>', '<p><b>粗体</b> 文字</p>'],
  ])('prepares %s as %s', (html, safe) => {
    expect(rich(html)).toBe(safe)
  })
})
