/*
 * Compares the Parquet files of two directories, named as arguments, through an in-memory DuckDB.
 * Each file of the first is checked against its namesake in the second, and the exit status is the
 * number that differ.
 */
import fs from 'node:fs';
import { DuckDBInstance } from '@duckdb/node-api';
const duck = await (await DuckDBInstance.create(':memory:')).connect();
const [a, b] = process.argv.slice(2);
let bad = 0;
for (const f of fs.readdirSync(a!).filter((x) => x.endsWith('.parquet'))) {
  // JSON.stringify throws on a bigint, so those become strings. Rows are compared in the order
  // read.
  const read = async (d: string) => JSON.stringify((await duck.runAndReadAll(`select * from read_parquet('${d}/${f}')`)).getRows(), (_k, v) => (typeof v === 'bigint' ? String(v) : v));
  const types = async (d: string) => JSON.stringify((await duck.runAndReadAll(`describe select * from read_parquet('${d}/${f}')`)).getRows());
  const groups = async (d: string) => JSON.stringify((await duck.runAndReadAll(`select distinct row_group_id, row_group_num_rows from parquet_metadata('${d}/${f}') order by 1 limit 3`)).getRows(), (_k, v) => (typeof v === 'bigint' ? String(v) : v));
  const same = (await read(a!)) === (await read(b!)) && (await types(a!)) === (await types(b!));
  if (!same) bad++;
  console.log(f, same ? 'same rows and types' : 'DIFFERENT', await groups(b!));
}
process.exit(bad);
