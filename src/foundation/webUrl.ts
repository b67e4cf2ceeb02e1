/** Whether a text is an http or https address: the only links the app opens or adds. Imports nothing, so page scripts can use it. */
export function isWebUrl(url: string): boolean {
  try {
    const protocol = new URL(url).protocol
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    // a text that is no URL is no web link
    return false
  }
}
