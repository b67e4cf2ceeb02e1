/** The local portable server serves the page on 127.0.0.1 and wants to know when its browser client goes away. */
export function shouldSendPortableBeacon(location: Pick<Location, 'hostname' | 'port'>): boolean {
  return location.hostname === '127.0.0.1' && location.port !== '' && location.port !== '5173'
}

export function installPortableBeacon(win: Window = window): void {
  if (!shouldSendPortableBeacon(win.location)) return
  win.addEventListener('pagehide', () => {
    if (typeof win.navigator.sendBeacon === 'function') {
      win.navigator.sendBeacon('/__portable-client-closed', '')
    }
  })
}
