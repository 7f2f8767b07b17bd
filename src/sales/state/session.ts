// The service client of one operation, built from the stored session.
import { clientFromSession } from '../../core/api/api_client.ts';
import type { AppDeps } from '../../core/deps.ts';
import { BoxClosedError } from '../../core/store/errors.ts';

/** `clientFromSession`, once more when another operation closed "user_box" between its
 *  opening and its read (several operations read the session at the same time). */
export async function sessionClient(deps: AppDeps): ReturnType<typeof clientFromSession> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await clientFromSession(deps);
    } catch (error) {
      if (!(error instanceof BoxClosedError) || attempt >= 5) throw error;
    }
  }
}
