import type { SqlJsStatic, InitSqlJsStatic } from 'sql.js'

export type SqlEngine = SqlJsStatic
type SqlInitialiser = InitSqlJsStatic | ((config?: object) => Promise<SqlJsStatic>)

interface WebViewPrecheck {
  isAndroid?: boolean
  chromeMajor?: number | null
}

declare global {
  interface Window {
    __KVX_ANDROID_WEBVIEW_PRECHECK__?: WebViewPrecheck
    initSqlJs?: SqlInitialiser
  }
}

let engine: SqlEngine | null = null
let engineLoad: Promise<SqlEngine> | null = null
let fallbackLoad: Promise<SqlInitialiser> | null = null

function hasPage(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined'
}

/** Android web views before Chrome 64 cannot run the WebAssembly build reliably. */
export function isLegacyWebViewForSql(): boolean {
  if (!hasPage()) return false
  const precheck = window.__KVX_ANDROID_WEBVIEW_PRECHECK__
  return !!precheck?.isAndroid && typeof precheck.chromeMajor === 'number' && precheck.chromeMajor < 64
}

/** The script build's initialiser, added to the page once; every later call shares that attempt. */
export function loadSqlAsmFallback(): Promise<SqlInitialiser> {
  if (!hasPage()) return Promise.reject(new Error('SQLite 脚本版本无法加载：当前没有页面环境'))
  if (typeof window.initSqlJs === 'function') return Promise.resolve(window.initSqlJs)
  if (!fallbackLoad) {
    fallbackLoad = import('./sqlAssetUrls').then(
      ({ asmScriptUrl }) =>
        new Promise<SqlInitialiser>((resolve, reject) => {
          const script = document.createElement('script')
          script.src = asmScriptUrl
          script.async = true
          script.onload = () => {
            if (typeof window.initSqlJs === 'function') resolve(window.initSqlJs)
            else reject(new Error('SQLite 脚本版本加载后没有提供初始化函数'))
          }
          script.onerror = () => reject(new Error('SQLite 脚本版本加载失败'))
          document.head.appendChild(script)
        })
    )
  }
  return fallbackLoad
}

async function loadWithFallback(): Promise<SqlEngine> {
  if (!hasPage()) {
    // Node (tests, benchmarks, tools): the package finds its own WebAssembly file beside itself.
    const { default: initSqlJs } = await import('sql.js')
    return initSqlJs()
  }
  if (isLegacyWebViewForSql()) return (await loadSqlAsmFallback())()
  try {
    const [{ default: initSqlJs }, { wasmUrl }] = await Promise.all([import('sql.js'), import('./sqlAssetUrls')])
    return await initSqlJs({ locateFile: () => wasmUrl })
  } catch (error) {
    console.warn('SQLite WebAssembly 版本加载失败，改用脚本版本:', error)
    return (await loadSqlAsmFallback())()
  }
}

/** The SQLite engine, loaded on first use and kept for the application's life. */
export function initSqlEngine(): Promise<SqlEngine> {
  if (engine) return Promise.resolve(engine)
  if (!engineLoad) {
    engineLoad = loadWithFallback().then(
      (loaded) => {
        engine = loaded
        return loaded
      },
      (error: unknown) => {
        // A failed load may succeed later (a flaky network on first start), so it is not kept.
        engineLoad = null
        throw error
      }
    )
  }
  return engineLoad
}
