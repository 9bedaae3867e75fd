export interface SqlResult {
  rows: Record<string, unknown>[]
  insertId?: number
  rowsAffected: number
}
export interface SqlDatabase {
  execute(sql: string, params?: unknown[]): Promise<SqlResult>
  close(): Promise<void>
}
/** Embedded SQLite databases kept by name in the default location. */
export interface SqlStorage {
  open(name: string): Promise<SqlDatabase>
}
