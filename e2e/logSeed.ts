// Seeds the local log database of a browser context before the app starts. A small page built from
// the app's own database module is served under "/__seed/" on the app's origin (IndexedDB belongs to
// the origin), through the context's request routing, so the app's server needs no change.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import type { BrowserContext, Page } from 'playwright-core'
import type { QsoRecord } from '../src/logdb/qsoTypes'

// import.meta.url rather than __dirname: the helper also runs as an ES module under tsx.
const SEED_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'logSeed')
export const SEED_PATH = '/__seed/'

/** Builds the seeding page once into `outDir`. */
export async function buildLogSeedPage(outDir: string): Promise<string> {
  await build({ root: SEED_ROOT, configFile: false, logLevel: 'silent', base: SEED_PATH, build: { outDir, emptyOutDir: true, target: 'es2019' } })
  return outDir
}

/** Serves the built seeding page under "/__seed/" of `origin` for this context. */
export async function routeLogSeedPage(context: BrowserContext, origin: string, outDir: string): Promise<void> {
  await context.route(`${origin}${SEED_PATH}**`, async (route) => {
    const relative = new URL(route.request().url()).pathname.slice(SEED_PATH.length) || 'index.html'
    const file = path.resolve(outDir, relative)
    if (!file.startsWith(outDir) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: 'not found' })
    return route.fulfill({ path: file })
  })
}

/** Opens the seeding page in `page` and stores the records; navigate to the app afterwards. */
export async function seedLogRecords(page: Page, origin: string, records: readonly QsoRecord[]): Promise<number> {
  await page.goto(`${origin}${SEED_PATH}index.html`)
  await page.waitForFunction(() => window.logSeed?.ready === true)
  return page.evaluate((list) => window.logSeed!.save(list), records as QsoRecord[])
}
