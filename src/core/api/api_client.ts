// Placeholder signatures of the service API client; the implementation replaces this file.
import type { AppDeps } from '../deps.ts';

export interface ApiResponse {
  status: number;
  /** The decoded JSON answer (maps, lists, texts, numbers), or null for an empty body. */
  data: unknown;
}

/** A failed call: an unreachable service, a GET answered 500 or more, a PUT or POST answered
 *  outside 2xx. `status` is absent when the service could not be reached. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export class ApiClient {
  constructor(
    public accessToken: string,
    readonly refreshToken: string,
    protected readonly deps: AppDeps,
  ) {}
  get(_path: string): Promise<ApiResponse> {
    throw new ApiError('not built yet');
  }
  put(_path: string, _body: unknown): Promise<ApiResponse> {
    throw new ApiError('not built yet');
  }
  post(_path: string, _body: unknown): Promise<ApiResponse> {
    throw new ApiError('not built yet');
  }
}

/** Opens "user_box", takes the stored User (or the placeholder), closes the box and builds a
 *  fresh client from its tokens; also returns the user for its POS code. */
export async function clientFromSession(_deps: AppDeps): Promise<{ client: ApiClient; user: unknown }> {
  throw new ApiError('not built yet');
}
