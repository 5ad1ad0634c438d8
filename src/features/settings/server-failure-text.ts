import { HttpRequestError } from '../../core/api/http-client';

/** What the server screens show for a failed request: the server's own words first. */
export function serverFailureText(error: unknown): string {
  if (error instanceof HttpRequestError) {
    const body = error.responseData;
    if (typeof body === 'object' && body !== null && !Array.isArray(body) && 'message' in body) {
      const message = (body as { message: unknown }).message;
      if (message !== null && message !== undefined) return String(message);
    }
    if (typeof body === 'string' && body.trim() !== '') return body;
    return error.message || 'Operation impossible.';
  }
  return error instanceof Error ? error.message : String(error);
}
