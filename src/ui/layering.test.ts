/*
 * Loads the source text of the non-test files below this folder, extracts their import paths with
 * a regular expression and fails for each file that reaches upward. Two guard cases keep the check
 * from passing merely because the file list is empty or the pattern finds nothing.
 */
import { describe, expect, it } from 'vitest'

// src/ui sits below the layout and the pages: a widget that reached up would tie every page to the frame.
const sources = import.meta.glob<string>(['./**/*.ts', './**/*.vue', '!./**/*.test.ts'], { query: '?raw', import: 'default', eager: true })
/**
 * Covers static and dynamic imports alike; group 1 is the path without its quotes.
 */
const IMPORT = /(?:import|from)\s*\(?\s*['"]([^'"]+)['"]/g

function importsOf(text: string): string[] {
  return [...text.matchAll(IMPORT)].map((match) => match[1])
}

describe('src/ui imports', () => {
  it('finds the files it checks', () => {
    expect(Object.keys(sources)).toEqual(expect.arrayContaining(['./useGridPlaces.ts', './ModalFrame.vue']))
  })

  it.each(Object.entries(sources))('%s reaches neither the layout, a page nor the phone bridge', (_file, text) => {
    const upward = importsOf(text).filter((path) => /(^|\/)(layout|pages)\//.test(path) || /foundation\/bridge$/.test(path))
    expect(upward).toEqual([])
  })

  it('the check sees an upward import', () => {
    expect(importsOf("import x from '../layout/navItems'\nconst y = () => import('../pages/LogsView.vue')")).toEqual([
      '../layout/navItems',
      '../pages/LogsView.vue'
    ])
  })
})
