/** Small HTTP helpers shared by the auth and file store tests. */

export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface SessionBody {
  uid: string;
  accessToken: string;
  expiresIn: number;
  refreshToken: string;
  account: {
    uid: string;
    email: string;
    providerData: Array<{
      providerId: string;
      displayName: string | null;
      photoURL: string | null;
      email: string | null;
    }>;
  };
}

/**
 * An error status does not throw; callers check it themselves. A path with a leading slash
 * replaces the path of the base.
 */
export async function call<T = any>(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer<T>> {
  const res = await fetch(new URL(path, base), {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text because a body can be read only once: an empty one becomes null, JSON is parsed,
  // and anything else stays the raw text.
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    /* not JSON */
  }
  return { status: res.status, body: parsed as T, headers: res.headers };
}

export const post = <T = any>(base: string, path: string, body: unknown, headers?: Record<string, string>) =>
  call<T>(base, 'POST', path, body, headers);

/**
 * Keeps apart addresses made within the same millisecond; the process id does so for tests running
 * in parallel processes.
 */
let n = 0;
/** An address no other test uses. */
export const freshEmail = (tag = 'user') => `${tag}.${process.pid}.${Date.now()}.${n++}@example.com`;

/**
 * Throws on anything but 201, so a broken setup shows up here and not in a later assertion.
 */
export async function signUp(base: string, email = freshEmail(), password = 'secret1'): Promise<SessionBody> {
  const res = await post<SessionBody>(base, '/api/auth/signup', { email, password });
  if (res.status !== 201) throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
