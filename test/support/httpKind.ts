// What a client's request came to: "resolved", or the HttpError's kind; anything else thrown is
// named as such, so a test sees that the client broke its promise to fail only with HttpError.
import { HttpError } from '../../src/platform/ports';

export async function httpKind(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'resolved';
  } catch (e) {
    return e instanceof HttpError ? e.kind : `other: ${String(e)}`;
  }
}
