import { MatrixException } from './matrix-exception';
import type { JsonObject } from './model';

/**
 * Runs a request that needs user-interactive authentication with the given stage. Servers that follow
 * the standard only take a stage inside a session they started: the first request, sent without one,
 * is answered with a 401 that names the session; the same request then goes again once, with the
 * stage inside that session. An authentication that already names a session, a 401 without a session
 * and every other failure are passed on unchanged.
 */
export async function requestWithAuthSession<T>(
  auth: JsonObject,
  request: (auth: JsonObject) => Promise<T>,
): Promise<T> {
  try {
    return await request(auth);
  } catch (error) {
    if (!(error instanceof MatrixException) || !error.requireAdditionalAuthentication) throw error;
    const session = error.session;
    if (session === null || typeof auth['session'] === 'string') throw error;
    return request({ ...auth, session });
  }
}
