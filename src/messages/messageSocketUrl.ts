// The "/ws" address of a device as the user typed it. Kept to one function so it can follow the
// shared host helpers of the device link.

export function messageSocketUrl(host: string, protocol: string): string {
  let text = String(host ?? '').trim().replace(/：/g, ':')
  text = text.replace(/^(?:https?|wss?):?\/\//i, '')
  text = text.replace(/\/+$/, '')
  text = text.replace(/[?#].*$/, '')
  text = text.replace(/\/(?:ws|events)\/?$/i, '')
  text = text.replace(/\/.*$/, '')
  const scheme = protocol === 'wss' || protocol === 'https' ? 'wss' : 'ws'
  return `${scheme}://${text}/ws`
}
