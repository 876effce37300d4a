/**
 * The store's public face, safe for the browser. The Node driver is imported on its own, from
 * './drivers/better-sqlite3-driver', by Node code only.
 */
export { Database, DatabaseHandle, type DatabaseOptions } from './database';
export { NewerSchemaError } from './migrations';
export { InvalidDataError } from './queries';
export {
  SqliteError,
  type BatchOp,
  type BatchOutcome,
  type RunResult,
  type SqlParams,
  type SqliteDriver,
} from './drivers/sqlite-driver';
export { SqliteWasmDriver, type WorkerPort } from './drivers/sqlite-wasm-driver';
export * from './schema';
