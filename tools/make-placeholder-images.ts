// Makes the app's stand-in pictures: the two payment codes and the chat-group code. They are drawn
// here (a code-like pattern and a "SAMPLE" label, scanning to nothing) so the pages have their final
// shape; the real pictures replace these files when the project has them.
// Run from the repository root: npx tsx tools/make-placeholder-images.ts
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { CHROMIUM_FLAGS, findChromium, loopbackOnlyResolverRules } from '../e2e/harness'

interface Picture {
  file: string
  type: 'image/png' | 'image/jpeg'
  color: string
  seed: number
  label: string
}

const PICTURES: Picture[] = [
  { file: 'public/coffee/wechat.png', type: 'image/png', color: '#07a35a', seed: 11, label: 'WeChat Pay' },
  { file: 'public/coffee/alipay.png', type: 'image/png', color: '#1677ff', seed: 23, label: 'Alipay' },
  { file: 'public/wechat-group.jpg', type: 'image/jpeg', color: '#07a35a', seed: 37, label: 'Group' }
]

// Runs in the page: a 29-module grid from a small generator, three corner finders and a label band.
function draw(picture: Picture): string {
  const size = 360
  const modules = 29
  const cell = Math.floor((size - 40) / modules)
  const origin = Math.floor((size - cell * modules) / 2)
  const canvas = document.createElement('canvas')
  canvas.width = size
  canvas.height = size
  const g = canvas.getContext('2d')!
  g.fillStyle = '#ffffff'
  g.fillRect(0, 0, size, size)
  let state = picture.seed
  const next = () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff
    return state / 0x7fffffff
  }
  g.fillStyle = '#1f2328'
  const inFinder = (x: number, y: number) => (x < 8 && y < 8) || (x >= modules - 8 && y < 8) || (x < 8 && y >= modules - 8)
  for (let y = 0; y < modules; y++) {
    for (let x = 0; x < modules; x++) {
      if (!inFinder(x, y) && next() < 0.5) g.fillRect(origin + x * cell, origin + y * cell, cell, cell)
    }
  }
  for (const [fx, fy] of [[0, 0], [modules - 7, 0], [0, modules - 7]]) {
    g.fillStyle = '#1f2328'
    g.fillRect(origin + fx * cell, origin + fy * cell, 7 * cell, 7 * cell)
    g.fillStyle = '#ffffff'
    g.fillRect(origin + (fx + 1) * cell, origin + (fy + 1) * cell, 5 * cell, 5 * cell)
    g.fillStyle = picture.color
    g.fillRect(origin + (fx + 2) * cell, origin + (fy + 2) * cell, 3 * cell, 3 * cell)
  }
  g.fillStyle = picture.color
  g.fillRect(size / 2 - 90, size / 2 - 30, 180, 60)
  g.fillStyle = '#ffffff'
  g.font = 'bold 20px sans-serif'
  g.textAlign = 'center'
  g.textBaseline = 'middle'
  g.fillText('SAMPLE', size / 2, size / 2 - 11)
  g.font = '14px sans-serif'
  g.fillText(picture.label, size / 2, size / 2 + 13)
  return canvas.toDataURL(picture.type, 0.85)
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--headless', ...CHROMIUM_FLAGS, loopbackOnlyResolverRules(), ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])]
  })
  try {
    const page = await browser.newPage()
    // tsx keeps function names through a helper that the page does not have.
    await page.setContent('<!doctype html><title>pictures</title><script>window.__name = (f) => f</script>')
    for (const picture of PICTURES) {
      const dataUrl = await page.evaluate(draw, picture)
      const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')
      fs.mkdirSync(path.dirname(picture.file), { recursive: true })
      fs.writeFileSync(picture.file, bytes)
      console.log(`wrote ${picture.file} (${bytes.length} bytes)`)
    }
  } finally {
    await browser.close()
  }
}

void main()
