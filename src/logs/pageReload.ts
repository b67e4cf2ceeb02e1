// The one place that reloads the whole page, so tests (and nothing else) can watch it happen.

type Reloader = () => void

const browserReload: Reloader = () => {
  if (typeof window !== 'undefined') window.location.reload()
}

let reloader: Reloader = browserReload

export function reloadPage(): void {
  reloader()
}

/** Replaces the reload for tests; returns the function that puts the browser's back. */
export function setPageReloader(replacement: Reloader): () => void {
  reloader = replacement
  return () => {
    reloader = browserReload
  }
}
