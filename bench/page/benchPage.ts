// Bench page: every bench/*.bench.ts is found by the glob, so adding a module needs no edit here.
import type { BenchModule, BenchRow } from '../benchTypes'

/**
 * The glob maps each path to a loader function, so a module's code is fetched when run asks for
 * it, not when the page opens.
 */
const loaders = import.meta.glob<{ default: BenchModule }>('../*.bench.ts')

function moduleName(path: string): string {
  // '../qso.bench.ts' becomes 'qso'.
  return path.replace(/^.*\//, '').replace(/\.bench\.ts$/, '')
}

const bench = {
  list(): string[] {
    return Object.keys(loaders).map(moduleName).sort()
  },
  async run(name: string, options: Record<string, string>): Promise<{ title: string; rows: BenchRow[] }> {
    const path = Object.keys(loaders).find((candidate) => moduleName(candidate) === name)
    if (!path) throw new Error(`no bench module ${name}`)
    const module = (await loaders[path]()).default
    const rows = await module.run({ options, log: (text) => console.log(`[${name}] ${text}`) })
    return { title: module.title, rows }
  }
}

declare global {
  interface Window {
    kvxBench?: typeof bench
  }
}

window.kvxBench = bench
// Set last: the runner waits for this title before it calls window.kvxBench, which must exist by
// then.
document.title = 'bench ready'
