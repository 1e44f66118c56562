export type SqlValue = string | number | null;

/** The small SQL surface the store needs; every value goes in as a positional parameter. */
export interface SqlDatabase {
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  get<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | null>;
  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  exec(sql: string): Promise<void>;
}

export type DatabaseOpener = (name: string) => Promise<SqlDatabase>;
