// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { parse } from 'acorn'
import fs from 'node:fs'
import path from 'node:path'
import vm from 'node:vm'

/**
 * Read as text because it is both parsed for its syntax and run against a fake window; it is never
 * imported.
 */
const GUARD = fs.readFileSync(path.resolve(__dirname, '../../public/startup-guard.js'), 'utf8')

interface FakeElement {
  id?: string
  className: string
  childNodes: unknown[]
  firstChild: unknown
  appendChild(node: unknown): void
  removeChild(node: unknown): void
  textContent(): string
}

function element(id?: string): FakeElement {
  const el: FakeElement = {
    id,
    className: '',
    childNodes: [],
    // A getter, so each read sees the current children, and null once none are left, as in the
    // DOM.
    get firstChild() {
      return el.childNodes[0] ?? null
    },
    appendChild(node) {
      el.childNodes.push(node)
    },
    removeChild(node) {
      // The node must be a child: for a stranger indexOf gives -1, and splice would take off the
      // last child instead.
      el.childNodes.splice(el.childNodes.indexOf(node), 1)
    },
    // A method here, not the DOM's property. Text nodes give their text; created elements carry
    // only a tag and count as a line break, which is where the line break in the expected reasons
    // comes from.
    textContent() {
      return el.childNodes.map((n) => ((n as { text?: string }).text ?? '\n')).join('')
    }
  }
  return el
}

/** What the guard script leaves on the window for the app and the native side. */
interface GuardGlobals {
  __KVX_ANDROID_WEBVIEW_PRECHECK__: { tooOld: boolean; chromeMajor: number | null; lacksModule: boolean }
  __KVX_SHOULD_IGNORE_STARTUP_ERROR__: (message: string) => boolean
  __KVX_SHOW_STARTUP_FALLBACK__: (reason: string) => void
  __KVX_EXIT_APP__: () => void
}

/**
 * Runs the guard once in a fresh fake window and hands back the handles to drive it. Listeners and
 * timers are only collected, so nothing fires until the test calls fire or runTimers.
 */
function runGuard(userAgent: string, options: { noModule?: boolean; capacitor?: unknown } = {}) {
  const listeners: Record<string, Array<(event: unknown) => void>> = {}
  const timers: Array<() => void> = []
  const root = element()
  const reason = element('legacy-startup-reason')
  const history = { backs: 0 }
  const win: Record<string, unknown> = {
    Capacitor: options.capacitor,
    navigator: { userAgent },
    history: {
      back() {
        history.backs++
      }
    },
    addEventListener(type: string, fn: (event: unknown) => void) {
      ;(listeners[type] ??= []).push(fn)
    },
    // The delay is dropped: runTimers calls every collected function at once, however long it was
    // meant to wait.
    setTimeout(fn: () => void) {
      timers.push(fn)
    }
  }
  win.document = {
    documentElement: root,
    createElement(tag: string) {
      // Module support is judged by whether a script element has a noModule property at all, so
      // its value false still means supported. Only an explicit noModule: false option leaves it
      // out.
      if (tag === 'script') return options.noModule === false ? {} : { noModule: false }
      return { tag }
    },
    createTextNode(text: string) {
      return { text }
    },
    getElementById(id: string) {
      return id === 'legacy-startup-reason' ? reason : null
    }
  }
  // Makes window and the global object one and the same, so what the guard sets on either is found
  // on win. It has to be in place before the script runs.
  win.window = win
  vm.runInNewContext(GUARD, win)
  return {
    win: win as unknown as GuardGlobals,
    history,
    root,
    reason,
    fire(type: string, event: unknown) {
      for (const fn of listeners[type] ?? []) fn(event)
    },
    runTimers() {
      for (const fn of timers) fn()
    }
  }
}

/**
 * Passing Version/4.0 gives an Android user agent without any Chrome version, the case where
 * chromeMajor is null.
 */
const ANDROID = (chrome: string) => `Mozilla/5.0 (Linux; Android 9; SM-T) AppleWebKit/537.36 (KHTML, like Gecko) ${chrome} Mobile Safari/537.36`

describe('start-up guard', () => {
  it('is plain ES5', () => {
    // An engine that cannot parse a script runs none of it, so one newer construct, such as an
    // arrow function, would silence the guard on the old web views it has to report.
    expect(() => parse(GUARD, { ecmaVersion: 5, sourceType: 'script' })).not.toThrow()
  })

  // On Android, Chrome 60 is too old and 61 is not; with no version to read, missing module
  // support decides. The Windows row is never too old, even at version 50 without modules.
  it.each([
    { ua: ANDROID('Chrome/60.0.3112.116'), noModule: true, tooOld: true, chromeMajor: 60 },
    { ua: ANDROID('Chrome/61.0.3163.98'), noModule: true, tooOld: false, chromeMajor: 61 },
    { ua: ANDROID('Chrome/63.0.3239.111'), noModule: true, tooOld: false, chromeMajor: 63 },
    { ua: ANDROID('Chrome/64.0.3282.137'), noModule: true, tooOld: false, chromeMajor: 64 },
    { ua: ANDROID('Version/4.0'), noModule: false, tooOld: true, chromeMajor: null },
    { ua: ANDROID('Version/4.0'), noModule: true, tooOld: false, chromeMajor: null },
    { ua: 'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/50.0.2661.102 Safari/537.36', noModule: false, tooOld: false, chromeMajor: 50 },
    { ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) CriOS/120.0.6099.119 Mobile', noModule: true, tooOld: false, chromeMajor: 120 }
  ])('judges $ua (module scripts: $noModule)', ({ ua, noModule, tooOld, chromeMajor }) => {
    const guard = runGuard(ua, { noModule })
    const precheck = guard.win.__KVX_ANDROID_WEBVIEW_PRECHECK__
    expect(precheck.tooOld).toBe(tooOld)
    expect(precheck.chromeMajor).toBe(chromeMajor)
    expect(precheck.lacksModule).toBe(!noModule)
    expect(guard.root.className.includes('legacy-webview')).toBe(tooOld)
  })

  // A message is ignored only when three things meet: Android, a known Chrome version below 64,
  // and a syntax complaint in any letter case. Each row with ignored false breaks one of them.
  it.each([
    { ua: ANDROID('Chrome/63.0'), message: 'SyntaxError: Unexpected token =>', ignored: true },
    { ua: ANDROID('Chrome/63.0'), message: 'unexpected RESERVED word', ignored: true },
    { ua: ANDROID('Chrome/60.0'), message: 'Unexpected identifier', ignored: true },
    { ua: ANDROID('Chrome/64.0'), message: 'Unexpected token =>', ignored: false },
    { ua: ANDROID('Version/4.0'), message: 'Unexpected token =>', ignored: false },
    { ua: 'Mozilla/5.0 (X11; Linux) Chrome/63.0', message: 'Unexpected token =>', ignored: false },
    { ua: ANDROID('Chrome/63.0'), message: 'TypeError: x is undefined', ignored: false }
  ])('ignores "$message" on $ua: $ignored', ({ ua, message, ignored }) => {
    const guard = runGuard(ua)
    expect(guard.win.__KVX_SHOULD_IGNORE_STARTUP_ERROR__(message)).toBe(ignored)
    // The same message sent as an error event must get the same verdict, so an ignored one leaves
    // the failure class off.
    guard.fire('error', { message })
    expect(guard.root.className.includes('startup-failed')).toBe(!ignored)
  })

  it('writes the reason line as text, with the environment line', () => {
    const guard = runGuard(ANDROID('Chrome/70.0'))
    // The fake element parses no markup, so the tags show up in the result only if the reason was
    // added as a text node.
    guard.win.__KVX_SHOW_STARTUP_FALLBACK__('<b>x</b>')
    expect(guard.root.className).toContain('startup-failed')
    expect(guard.reason.textContent()).toBe('启动阶段：<b>x</b>\nAndroid: 是，WebView/Chrome: 70，ES module: 支持')
    // A second call replaces the earlier lines rather than adding to them, and an empty reason
    // gets the default wording.
    guard.win.__KVX_SHOW_STARTUP_FALLBACK__('')
    expect(guard.reason.textContent()).toBe('启动阶段：应用未能完成加载\nAndroid: 是，WebView/Chrome: 70，ES module: 支持')
  })

  it('uses the fallback reasons for empty errors and rejections', () => {
    const guard = runGuard('Mozilla/5.0 (X11; Linux) Firefox/120', { noModule: true })
    guard.fire('unhandledrejection', { reason: undefined })
    expect(guard.reason.textContent()).toBe('启动阶段：启动 Promise 异常\nAndroid: 否，WebView/Chrome: 未识别，ES module: 支持')
    guard.fire('error', {})
    expect(guard.reason.textContent().split('\n')[0]).toBe('启动阶段：脚本错误')
  })

  it('does nothing once the app is mounted', () => {
    const guard = runGuard(ANDROID('Chrome/90.0'))
    // Set after the script has run, so the timer and the error handler must look at the class when
    // they fire, not when they are installed.
    guard.root.className = 'app-mounted'
    guard.runTimers()
    guard.fire('error', { message: 'boom' })
    expect(guard.root.className).toBe('app-mounted')
    expect(guard.reason.textContent()).toBe('')
  })

  it('shows the 12 second reason when the app never mounts', () => {
    const guard = runGuard(ANDROID('Chrome/90.0'))
    guard.runTimers()
    expect(guard.reason.textContent().split('\n')[0]).toBe('启动阶段：12 秒内未完成界面加载')
  })

  // Going back in the history is the fallback: it happens when exitApp is absent, throws or
  // rejects, but not when it resolves. In the last two failing ways the exit was tried first, so
  // both counts are 1.
  it.each([
    { name: 'no bridge', app: undefined, exits: 0, backs: 1 },
    { name: 'an exit that resolves', app: 'resolves', exits: 1, backs: 0 },
    { name: 'an exit the browser side rejects', app: 'rejects', exits: 1, backs: 1 },
    { name: 'an exit that throws', app: 'throws', exits: 1, backs: 1 },
    { name: 'a plug-in without exit', app: 'none', exits: 0, backs: 1 }
  ])('exit button with $name', async ({ app, exits, backs }) => {
    let exitCalls = 0
    const exitApp = () => {
      exitCalls++
      if (app === 'throws') throw new Error('no bridge')
      return app === 'rejects' ? Promise.reject(new Error('Not implemented on web.')) : Promise.resolve()
    }
    const capacitor = app === undefined ? undefined : { Plugins: { App: app === 'none' ? {} : { exitApp } } }
    const rejections: unknown[] = []
    const onRejection = (reason: unknown) => rejections.push(reason)
    // A rejected exit that the guard leaves uncaught would surface here, so the list must stay
    // empty even in the rejecting case.
    process.on('unhandledRejection', onRejection)
    try {
      const guard = runGuard(ANDROID('Chrome/90.0'), { capacitor })
      guard.win.__KVX_EXIT_APP__()
      // One timer turn lets the promise callbacks run, and any unhandled rejection be reported,
      // before the counts are compared.
      await new Promise((resolve) => setTimeout(resolve, 0))
      expect({ exits: exitCalls, backs: guard.history.backs }).toEqual({ exits, backs })
      expect(rejections).toEqual([])
    } finally {
      // Taken off even when an expectation fails, so later cases do not add to this list.
      process.off('unhandledRejection', onRejection)
    }
  })
})
