// What the in-memory store uses of the engine compiled for the browser; the package ships no types.
declare module 'sql.js' {
  export type SqlValue = number | string | Uint8Array | bigint | null;

  export interface SqlJsStatement {
    bind(values?: SqlValue[]): boolean;
    step(): boolean;
    get(): SqlValue[];
    getAsObject(): Record<string, SqlValue>;
    getColumnNames(): string[];
    reset(): boolean;
  }

  export interface SqlJsDatabase {
    exec(sql: string): unknown;
    prepare(sql: string): SqlJsStatement;
    getRowsModified(): number;
    close(): void;
  }

  export interface SqlJsStatic {
    Database: new () => SqlJsDatabase;
  }

  export default function initSqlJs(config?: { locateFile?: (file: string) => string }): Promise<SqlJsStatic>;
}
