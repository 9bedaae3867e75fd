/**
 * The SQLite engine (sql.js, WebAssembly). Imported lazily on the first database open, so that
 * neither the engine nor its wasm file is on the start-up path.
 */
import initSqlJs from 'sql.js'
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url'

export const loadSqlEngine = () => initSqlJs({ locateFile: () => wasmUrl })
