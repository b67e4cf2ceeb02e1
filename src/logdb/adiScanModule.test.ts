/*
 * Guards the scanner's committed WebAssembly bytes. One test assembles the text form again and
 * compares the result with the committed file and with what the program loads; the other checks
 * the limits that let the module load synchronously in older web views.
 */
import fs from 'node:fs'
import initWabt from 'wabt'
import { describe, expect, it } from 'vitest'
import { MODULE_FILE, assembleAdiScan, moduleSource } from '../../tools/wasm/adiScanBuild'
import { adiScanModuleBytes } from './adiScanModule'

describe('the committed ADI scanner module', () => {
  it('is what its text form assembles to', async () => {
    // A change to the text form without regenerating the module file fails here.
    const binary = await assembleAdiScan()
    expect(fs.readFileSync(MODULE_FILE, 'utf8')).toBe(moduleSource(binary))
    expect(adiScanModuleBytes()).toEqual(binary)
  })

  it('needs nothing from its host and no WebAssembly feature beyond the first version, for older web views', async () => {
    // The reader instantiates the module with an empty import object, so a single import would
    // make that fail.
    expect(WebAssembly.Module.imports(new WebAssembly.Module(adiScanModuleBytes()))).toEqual([])
    // Chrome before 115 compiles a module synchronously on the main thread only up to 4 KB.
    expect(adiScanModuleBytes().length).toBeLessThanOrEqual(4096)
    const wabt = await initWabt()
    const noExtensions = {
      readDebugNames: false,
      exceptions: false,
      mutable_globals: false,
      sat_float_to_int: false,
      sign_extension: false,
      simd: false,
      threads: false,
      function_references: false,
      multi_value: false,
      tail_call: false,
      bulk_memory: false,
      reference_types: false,
      annotations: false,
      code_metadata: false,
      gc: false,
      memory64: false,
      extended_const: false,
      relaxed_simd: false
    }
    // With every listed extension switched off, reading or validating fails if the module uses one
    // of them.
    const module = wabt.readWasm(adiScanModuleBytes(), noExtensions)
    try {
      expect(() => module.validate()).not.toThrow()
    } finally {
      // wabt keeps the module in its own WebAssembly memory, which garbage collection does not
      // free.
      module.destroy()
    }
  })
})
