// Promise forms of IndexedDB requests and transactions.

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'))
  })
}

/** Resolves once the transaction has committed; rejects when it fails or is aborted. */
export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve()
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'))
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'))
  })
}

/** Reads a whole key range in slices, so a very large store never travels as one message. */
export async function getAllInSlices<T>(
  source: IDBObjectStore,
  keyRange: typeof IDBKeyRange,
  range: IDBKeyRange | null = null,
  sliceSize = 20000
): Promise<T[]> {
  const out: T[] = []
  let current = range
  for (;;) {
    const slice = (await requestResult(source.getAll(current, sliceSize))) as T[]
    for (const item of slice) out.push(item)
    if (slice.length < sliceSize) return out
    const lastKey = (slice[slice.length - 1] as unknown as { dedupKey: string }).dedupKey
    const upper = range?.upper as string | undefined
    current = upper === undefined
      ? keyRange.lowerBound(lastKey, true)
      : keyRange.bound(lastKey, upper, true, range?.upperOpen ?? false)
  }
}
