// Assembles src/logdb/adiScan.wat into the module the ADI reader loads, src/logdb/adiScanModule.ts:
//   npm run build:wasm
// The module is committed, so neither the app's build nor its users need the assembler.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import initWabt from 'wabt'

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
export const WAT_FILE = path.join(ROOT, 'src', 'logdb', 'adiScan.wat')
export const MODULE_FILE = path.join(ROOT, 'src', 'logdb', 'adiScanModule.ts')

/** The binary form of the scanner's text form. */
export async function assembleAdiScan(): Promise<Uint8Array> {
  const wabt = await initWabt()
  const module = wabt.parseWat('adiScan.wat', fs.readFileSync(WAT_FILE, 'utf8'))
  try {
    module.validate()
    return new Uint8Array(module.toBinary({}).buffer)
  } finally {
    module.destroy()
  }
}

/** The TypeScript module that carries the binary as base64. */
export function moduleSource(binary: Uint8Array): string {
  const base64 = Buffer.from(binary).toString('base64')
  const lines = base64.match(/.{1,100}/g) ?? []
  return [
    '// Generated from adiScan.wat by tools/wasm/adiScanBuild.ts (npm run build:wasm); do not edit.',
    'const BASE64 =',
    lines.map((line) => `  '${line}'`).join(' +\n'),
    '',
    'let bytes: Uint8Array<ArrayBuffer> | null = null',
    '',
    '/** The compiled ADI scanner (WebAssembly, version 1, no extensions). */',
    'export function adiScanModuleBytes(): Uint8Array<ArrayBuffer> {',
    '  if (bytes === null) bytes = Uint8Array.from(atob(BASE64), (char) => char.charCodeAt(0))',
    '  return bytes',
    '}',
    ''
  ].join('\n')
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const binary = await assembleAdiScan()
  fs.writeFileSync(MODULE_FILE, moduleSource(binary))
  console.log(`${path.relative(ROOT, MODULE_FILE)}: ${binary.length} bytes of WebAssembly`)
}
