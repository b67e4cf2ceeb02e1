// Shared browser harness: Debian's chromium driven by playwright-core against the built app.
import { chromium } from 'playwright-core'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import type { InlineConfig } from 'vite'
import { startStaticServer } from '../tools/device-sim/staticServer'
import type { StaticServer } from '../tools/device-sim/staticServer'

// import.meta.url rather than __dirname: the harness is also loaded as an ES module by tsx (bench/run.ts).
export const DIST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist')

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name)
      if (fs.existsSync(candidate)) return candidate
    }
  }
  throw new Error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export interface LaunchOptions {
  /** Extra chromium flags. */
  args?: string[]
  /** Test host names the browser resolves to loopback, e.g. a "remote" device name. */
  loopbackNames?: string[]
  /** 'blocked' starts the browser as a real user's: audio may not start before a click or touch. */
  autoplay?: 'allowed' | 'blocked'
}

/**
 * The browser resolves nothing but loopback: every other name fails at once, so neither the tests nor
 * chromium's own background services (updates, accounts) ever send a query or a request off this machine.
 */
export function loopbackOnlyResolverRules(loopbackNames: readonly string[] = []): string {
  const maps = loopbackNames.map((name) => `MAP ${name} 127.0.0.1`)
  return `--host-resolver-rules=${[...maps, 'MAP * ~NOTFOUND', 'EXCLUDE localhost', 'EXCLUDE 127.0.0.1'].join(', ')}`
}

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run'
]

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  if (!fs.existsSync(path.join(DIST_DIR, 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` before the browser tests')
  }
  const args = [
    '--headless',
    ...CHROMIUM_FLAGS,
    // headless chromium lets audio start on its own unless told to follow the desktop default
    options.autoplay === 'blocked' ? '--autoplay-policy=document-user-activation-required' : '--autoplay-policy=no-user-gesture-required',
    loopbackOnlyResolverRules(options.loopbackNames),
    ...(options.args ?? [])
  ]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath: findChromium(), args, headless: true })
}

export interface AppSession {
  browser: Browser
  server: StaticServer
  close(): Promise<void>
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>
  /** Opens a page on the app; `errors` collects page errors and console errors. */
  open(pathname?: string, options?: BrowserContextOptions & { baseUrl?: string }): Promise<{ page: Page; context: BrowserContext; errors: string[] }>
}

export async function startAppSession(launch: LaunchOptions = {}): Promise<AppSession> {
  const server = await startStaticServer({ root: DIST_DIR })
  const browser = await launchBrowser(launch)
  const contexts: BrowserContext[] = []
  const newContext = async (options: BrowserContextOptions = {}) => {
    const context = await browser.newContext(options)
    contexts.push(context)
    return context
  }
  return {
    browser,
    server,
    newContext,
    async open(pathname = '/', options = {}) {
      const { baseUrl, ...contextOptions } = options
      const context = await newContext(contextOptions)
      const page = await context.newPage()
      const errors: string[] = []
      page.on('pageerror', (error) => errors.push(String(error)))
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text())
      })
      await page.goto(`${baseUrl ?? server.url}${pathname}`)
      return { page, context, errors }
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined)
      await browser.close()
      await server.close()
    }
  }
}

/** Builds a fixture page (a folder with an index.html over the app's own modules) and serves it on loopback. */
export async function serveFixturePage(
  root: string,
  outDir: string,
  extra: Pick<InlineConfig, 'publicDir' | 'envDir' | 'plugins' | 'logLevel'> = {}
): Promise<StaticServer> {
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    base: '/',
    ...extra,
    build: { outDir, emptyOutDir: true, target: 'es2019' }
  })
  return startStaticServer({ root: outDir })
}

/**
 * Builds the app itself into `outDir` with the given build settings (Vite env), for tests that need the
 * real app pointed at loopback fakes; the settings apply to this build only.
 */
export async function buildAppWith(outDir: string, settings: Record<string, string>): Promise<void> {
  const root = path.resolve(DIST_DIR, '..')
  const earlier = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]))
  Object.assign(process.env, settings)
  try {
    await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } })
  } finally {
    for (const [name, value] of Object.entries(earlier)) {
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
  }
}

/** Polls `check` until it holds; the failure names what was awaited, which a bare timeout would not. */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (Date.now() < end) {
    if (await check()) return
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`timed out waiting for ${what}`)
}
