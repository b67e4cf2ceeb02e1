/*
 * Checks that work set up late through an owner lives and ends with the scope in which the owner
 * was made.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, onScopeDispose, ref, watch } from 'vue'
import { useScopeOwner } from './scopeOwner'
import type { ScopeOwner } from './scopeOwner'

/**
 * The scope's run is over when this returns, so calls to own in the tests come from outside it.
 */
function ownerInScope() {
  const scope = effectScope()
  const owner = scope.run(() => useScopeOwner()) as ScopeOwner
  return { scope, owner }
}

describe('scope owner', () => {
  it('a set-up made later, outside any scope, still ends with the scope that made the owner', async () => {
    const { scope, owner } = ownerInScope()
    const source = ref(0)
    const seen: number[] = []
    let disposed = 0
    expect(owner.own(() => {
      watch(source, (value) => seen.push(value))
      onScopeDispose(() => disposed++)
    })).toBe(true)
    source.value = 1
    // Watch callbacks are queued, not run at once; stopping the scope before this flush would drop
    // the change to 1.
    await nextTick()
    scope.stop()
    source.value = 2
    await nextTick()
    expect(seen).toEqual([1])
    expect(disposed).toBe(1)
    expect(owner.isActive).toBe(false)
  })

  it('once the scope has stopped nothing is set up any more', () => {
    const { scope, owner } = ownerInScope()
    scope.stop()
    let ran = false
    expect(owner.own(() => (ran = true))).toBe(false)
    expect(ran).toBe(false)
  })

  it('refuses to be made without a scope, where nothing would ever end what it sets up', () => {
    expect(() => useScopeOwner()).toThrow(/effect scope/)
  })
})
