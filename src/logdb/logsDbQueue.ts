// Operations that may open (and so upgrade) or delete the log database, together with the writes that
// follow such an open, run one after the other in the order they were asked. The browser orders the
// opens and deletes themselves, but not the work an operation does once its open has answered: a clear
// asked after two imports that wait for another page could otherwise delete the database between an
// import's open and its writes, and the import would then fill the new database after the clear.

let tail: Promise<void> = Promise.resolve()

/** Runs `work` after every operation queued before it has settled; a failure does not stop the queue. */
export function runInLogsDbQueue<T>(work: () => Promise<T>): Promise<T> {
  const result = tail.then(work)
  tail = result.then(
    () => undefined,
    () => undefined
  )
  return result
}

/** Starts an empty queue, for a database that replaced the former one (tests). */
export function resetLogsDbQueue(): void {
  tail = Promise.resolve()
}
