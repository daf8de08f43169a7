// Bar colours come from the page table and, at run time, from the server: a title asked in white
// on a light bar (or in black on a dark one) is drawn in the other colour, so it stays readable.

function luminance(colour: string): number | undefined {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim())?.[1]
  if (!hex) return undefined
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(full.slice(i, i + 2), 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)

/** `wanted` ("#fff" or "#000") on `background`, or the other one where only that one reads. */
export function readableText(background: string, wanted: '#fff' | '#000'): '#fff' | '#000' {
  const bar = luminance(background)
  if (bar === undefined) return wanted
  const white = ratio(bar, 1)
  const black = ratio(bar, 0)
  const [mine, other] = wanted === '#fff' ? [white, black] : [black, white]
  return mine < 4.5 && other > mine ? (wanted === '#fff' ? '#000' : '#fff') : wanted
}
