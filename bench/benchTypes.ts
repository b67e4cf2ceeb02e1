// What a benchmark module (bench/<name>.bench.ts) exports and gets; see the contract in bench/run.ts.

export interface BenchRow {
  /** What was measured, e.g. "page 1". */
  name: string
  /** Size of the input, e.g. the number of records. */
  size: number | string
  /** Milliseconds of the measured operation (median when repeated). */
  ms: number
  /** Milliseconds of the plain reference way, when there is one. */
  oracleMs?: number | null
  /** Whether the result equalled the reference's, when compared. */
  same?: boolean | null
  /** A short remark such as a target, shown after the figures. */
  note?: string
}

export interface BenchContext {
  /** `--key=value` arguments of `npm run bench`, e.g. { sizes: "10000,100000" }. */
  options: Record<string, string>
  /** Progress line, printed by the runner while the module works. */
  log(text: string): void
}

export interface BenchModule {
  title: string
  run(context: BenchContext): Promise<BenchRow[]>
}

export async function timeOnce<T>(run: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const start = performance.now()
  const result = await run()
  return { ms: performance.now() - start, result }
}

/** The middle sample (the upper middle of an even count). */
export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** Median time of `times` runs and the last result. */
export async function timeMedian<T>(run: () => Promise<T>, times: number): Promise<{ ms: number; result: T }> {
  const samples: number[] = []
  let result!: T
  for (let i = 0; i < times; i++) {
    const once = await timeOnce(run)
    samples.push(once.ms)
    result = once.result
  }
  return { ms: median(samples), result }
}

function comparable(value: unknown): unknown {
  if (value instanceof Map) return { map: [...value.entries()].map(comparable) }
  if (Array.isArray(value)) return value.map(comparable)
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, item]) => item !== undefined)
    return Object.fromEntries(entries.sort(([a], [b]) => (a < b ? -1 : 1)).map(([key, item]) => [key, comparable(item)]))
  }
  return value
}

/** Deep equality that ignores key order and undefined members, and compares Maps by their entries. */
export function sameResult(a: unknown, b: unknown): boolean {
  return JSON.stringify(comparable(a)) === JSON.stringify(comparable(b))
}
