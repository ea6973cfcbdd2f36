// A column of an exported file, below both the export and the programme that describe columns.

export type ColumnType = 'text' | 'integer' | 'number' | 'boolean' | 'timestamp' | 'date';

/** One column of an exported file, with what the codebook says of it. */
export interface Column<Row> {
  name: string;
  type: ColumnType;
  /** Empty when the value has none. */
  unit: string;
  meaning: string;
  /**
   * Whether the column tells who a person is: "direct" (an e-mail address, only in contacts.csv)
   * or "pseudonym" (a key that names a person only together with contacts.csv).
   */
  identifies?: 'direct' | 'pseudonym';
  value: (row: Row) => unknown;
  /** The codes of a coded column and what each means (value_labels.csv). */
  labels?: readonly ValueLabel[];
}

/** One code of a coded column; `testType` when the code means this only in runs of that kind. */
export interface ValueLabel {
  value: string | number;
  label: string;
  testType?: number;
}
