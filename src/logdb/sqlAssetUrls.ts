// Both builds of the SQLite engine are shipped with the app's own files, so nothing is fetched from elsewhere.
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url'
// The memory-growth script build: a fixed-size heap would abort on a large export.
import asmScriptUrl from 'sql.js/dist/sql-asm-memory-growth.js?url'

export { wasmUrl, asmScriptUrl }
