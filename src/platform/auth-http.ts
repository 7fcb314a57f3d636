/** A refusal of the auth or file API, with the server's code and message. */
export class BackendError extends Error {
  constructor(
    /** The server's code ("invalid-credentials", "too-many-attempts", …), or "network" when it was not reached. */
    readonly code: string,
    message: string,
    /** HTTP status; 0 when the server was not reached. */
    readonly status: number,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** JSON request to our backend; rejects with a BackendError for every failure. */
export async function requestJson<T>(
  url: string,
  init: { method?: string; body?: unknown; token?: string | null } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.token) headers['authorization'] = `Bearer ${init.token}`;
  let res: Response;
  try {
    res = await fetch(url, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
  } catch (err) {
    throw new BackendError('network', `The server could not be reached (${String(err)})`, 0);
  }
  if (res.status === 204) return undefined as T;
  const text = await res.text();
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    /* not JSON: reported below */
  }
  if (!res.ok) {
    const e = (body as { error?: { code?: string; message?: string } } | null)?.error;
    throw new BackendError(
      e?.code ?? 'http-' + res.status,
      e?.message ?? `The server answered ${res.status}`,
      res.status,
    );
  }
  return body as T;
}
