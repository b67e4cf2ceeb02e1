// Benchmark runner: `npm run bench [-- <module names…>] [--key=value …]`.
//
// Module contract: every file bench/<name>.bench.ts is a benchmark module. Its default export is a
// `BenchModule` (bench/benchTypes.ts): { title, run(context) → Promise<BenchRow[]> }. `run` executes in
// chromium's page (real IndexedDB, a disk-backed profile), may import anything under src/, receives the
// `--key=value` arguments as `context.options` and reports progress with `context.log`. Each row is
// { name, size, ms, oracleMs?, same?, note? }: `oracleMs` is the plain reference way's time and `same`
// whether both gave equal results. Nothing else needs editing to add a module: the bench page finds every
// *.bench.ts by a glob. Positional arguments pick modules by name (all when none).
//
// The runner builds bench/page with Vite into a temporary folder, serves it on 127.0.0.1, opens it in
// Debian's chromium through playwright-core and prints one table. Benchmarks are never part of the tests.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'
import { CHROMIUM_FLAGS, findChromium, loopbackOnlyResolverRules } from '../e2e/harness'
import { startStaticServer } from '../tools/device-sim/staticServer'
import type { BenchRow } from './benchTypes'

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url))

function parseArguments(argv: string[]): { names: string[]; options: Record<string, string> } {
  const names: string[] = []
  const options: Record<string, string> = {}
  for (const argument of argv) {
    const match = /^--([^=]+)=(.*)$/.exec(argument)
    if (match) options[match[1]] = match[2]
    else if (!argument.startsWith('--')) names.push(argument)
  }
  return { names, options }
}

function formatMs(value: number | null | undefined): string {
  return value === null || value === undefined ? '-' : value < 10 ? value.toFixed(2) : value.toFixed(1)
}

function printTable(rows: Array<BenchRow & { module: string }>): void {
  const header = ['module', 'name', 'size', 'ms', 'oracle ms', 'same', 'note']
  const cells = rows.map((row) => [
    row.module,
    row.name,
    String(row.size),
    formatMs(row.ms),
    formatMs(row.oracleMs),
    row.same === null || row.same === undefined ? '-' : row.same ? 'yes' : 'NO',
    row.note ?? ''
  ])
  const widths = header.map((title, column) => Math.max(title.length, ...cells.map((line) => line[column].length)))
  const numeric = new Set([2, 3, 4])
  const line = (values: string[]) =>
    values.map((value, column) => (numeric.has(column) ? value.padStart(widths[column]) : value.padEnd(widths[column]))).join('  ')
  console.log(line(header))
  console.log(widths.map((width) => '-'.repeat(width)).join('  '))
  for (const values of cells) console.log(line(values))
}

async function main(): Promise<void> {
  const { names, options } = parseArguments(process.argv.slice(2))
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvx-bench-'))
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvx-bench-profile-'))
  await build({
    root: path.join(BENCH_DIR, 'page'),
    configFile: false,
    logLevel: 'warn',
    base: './',
    // Page benchmarks mount the app's own components.
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 5000 }
  })
  const server = await startStaticServer({ root: outDir })
  const args = [...CHROMIUM_FLAGS, loopbackOnlyResolverRules()]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  // A persistent profile keeps IndexedDB on disk; an ordinary browser context would hold it in memory.
  const context = await chromium.launchPersistentContext(profileDir, { executablePath: findChromium(), headless: true, args })
  const rows: Array<BenchRow & { module: string }> = []
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    page.on('console', (message) => console.error(message.text()))
    page.on('pageerror', (error) => console.error('page error:', error))
    await page.goto(`${server.url}/index.html`)
    await page.waitForFunction(() => document.title === 'bench ready')
    const available = await page.evaluate(() => window.kvxBench!.list())
    const chosen = names.length > 0 ? available.filter((name) => names.includes(name)) : available
    if (chosen.length === 0) throw new Error(`no bench module matches ${names.join(', ')}; there are: ${available.join(', ')}`)
    for (const name of chosen) {
      console.error(`running ${name} …`)
      const outcome = await page.evaluate(([moduleName, moduleOptions]) => window.kvxBench!.run(moduleName, moduleOptions), [name, options] as const)
      for (const row of outcome.rows) rows.push({ ...row, module: name })
    }
  } finally {
    await context.close()
    await server.close()
    fs.rmSync(outDir, { recursive: true, force: true })
    fs.rmSync(profileDir, { recursive: true, force: true })
  }
  printTable(rows)
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
