import initSqlJs from 'sql.js';
import { SqlJsService } from './sql';

let engine: ReturnType<typeof initSqlJs> | null = null;

/** sql.js in memory; one wasm module for the whole test process. */
export function createMemorySql(): SqlJsService {
  engine ??= initSqlJs();
  return new SqlJsService(engine, null);
}
