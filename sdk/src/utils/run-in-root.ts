import { Logs } from './logs';

function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/**
 * Runs `callback` detached from whatever handles the caller's errors: a failure never reaches the caller,
 * it is logged with its stack trace and the result is null. For background work whose failure must not
 * break the code that started it.
 */
export async function runInRoot<T>(callback: () => T | Promise<T>): Promise<T | null> {
  try {
    return await callback();
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? null) : null;
    Logs.error(`Error thrown in root zone: ${textOf(error)}`, stack);
    return null;
  }
}
