// The part of better-sqlite3 that the tests use to check our database files with a second SQLite.
declare module 'better-sqlite3' {
  namespace Database {
    interface Statement {
      all(...params: unknown[]): unknown[]
      get(...params: unknown[]): unknown
    }
    interface Database {
      prepare(sql: string): Statement
      close(): void
    }
  }
  const Database: new (filename: string, options?: { readonly?: boolean }) => Database.Database
  export default Database
}
