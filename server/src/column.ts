// A column of an exported file, below both the export and the programme that describe columns.

export type ColumnType = 'text' | 'integer' | 'number' | 'boolean' | 'timestamp' | 'date';

/** One column of an exported file, with what the codebook says of it. */
export interface Column<Row> {
  name: string;
  type: ColumnType;
  /** Empty when the value has none. */
  unit: string;
  meaning: string;
  value: (row: Row) => unknown;
}
