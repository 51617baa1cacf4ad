// Prints one line per demo drama for make-media.sh: file|colour1|colour2|category|title line 1|line 2|line 3
// (the font the covers use has no CJK glyphs, so covers carry the English title, wrapped here).
import { Category, demoDramas } from '../src/db/catalogue'

const categoryNames = Object.fromEntries(Object.entries(Category).map(([name, id]) => [id, name.toUpperCase()]))

function hsl(h: number, s: number, l: number): string {
  const a = s * Math.min(l, 1 - l)
  const channel = (n: number) => {
    const k = (n + h / 30) % 12
    const c = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))
    return Math.round(c * 255)
      .toString(16)
      .padStart(2, '0')
  }
  return `0x${channel(0)}${channel(8)}${channel(4)}`
}

function wrap(title: string, width: number): string[] {
  const lines: string[] = []
  for (const word of title.split(' ')) {
    const last = lines.length - 1
    if (last >= 0 && (lines[last] + ' ' + word).length <= width) lines[last] += ' ' + word
    else lines.push(word)
  }
  return lines
}

demoDramas.forEach((drama, i) => {
  const hue = (i * 47) % 360
  const lines = wrap(drama.name.en, 13).slice(0, 3)
  while (lines.length < 3) lines.push('')
  console.log(
    [`d${i + 1}`, hsl(hue, 0.55, 0.22), hsl((hue + 40) % 360, 0.7, 0.55), categoryNames[drama.lx], ...lines].join('|'),
  )
})
