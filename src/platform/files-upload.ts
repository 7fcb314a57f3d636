/*
 * Sends one blob with an authorised PUT and hands back a promise of the server's answer together
 * with an abort function, while the request is still running. The request goes through
 * XMLHttpRequest where that exists and through fetch otherwise. On both routes an answer outside
 * 200-299 becomes an error through the same helper.
 */
import { BackendError } from './auth-http';

export interface UploadRequest {
  url: string;
  body: Blob;
  contentType: string;
  token: string;
  onProgress(sent: number, total: number): void;
}

export interface UploadHandle {
  /** The server's JSON answer. */
  done: Promise<{ downloadURL: string; downloadPath?: string }>;
  abort(): void;
}

/**
 * A body of {"error":{"code":"too-large"}} with status 413 gives the code "too-large", which also
 * serves as the message. Without a code, or when parsing throws, status 500 gives "http-500".
 */
const failure = (status: number, text: string): BackendError => {
  try {
    const e = (JSON.parse(text) as { error?: { code?: string; message?: string } }).error;
    if (e?.code) return new BackendError(e.code, e.message ?? e.code, status);
  } catch {
    /* not JSON */
  }
  return new BackendError('http-' + status, `The server answered ${status}`, status);
};

/** PUT of the bytes with progress: XMLHttpRequest in browsers (upload events), fetch elsewhere. */
export function sendUpload(r: UploadRequest): UploadHandle {
  if (typeof XMLHttpRequest !== 'undefined') {
    const xhr = new XMLHttpRequest();
    const done = new Promise<{ downloadURL: string; downloadPath?: string }>((resolve, reject) => {
      xhr.open('PUT', r.url);
      xhr.setRequestHeader('Authorization', `Bearer ${r.token}`);
      xhr.setRequestHeader('Content-Type', r.contentType);
      // When the length is not computable the event's total is 0, so the blob's own size stands in
      // and receivers can still work out a share.
      xhr.upload.onprogress = (e) => r.onProgress(e.loaded, e.lengthComputable ? e.total : r.body.size);
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300) {
          try {
            resolve(JSON.parse(xhr.responseText) as { downloadURL: string; downloadPath?: string });
          } catch {
            reject(new BackendError('bad-answer', 'The server gave no download address', xhr.status));
          }
        } else reject(failure(xhr.status, xhr.responseText));
      };
      // Status 0 marks failures that carry no HTTP status.
      xhr.onerror = () => reject(new BackendError('network', 'The upload was interrupted', 0));
      xhr.onabort = () => reject(new BackendError('cancelled', 'The upload was cancelled', 0));
      xhr.send(r.body);
    });
    return { done, abort: () => xhr.abort() };
  }
  const ctl = new AbortController();
  const done = (async () => {
    let res: Response;
    try {
      res = await fetch(r.url, {
        method: 'PUT',
        headers: { authorization: `Bearer ${r.token}`, 'content-type': r.contentType },
        body: r.body,
        signal: ctl.signal,
      });
    } catch (err) {
      // An abort also makes fetch reject, so the signal is what tells a cancel from a lost
      // connection.
      if (ctl.signal.aborted) throw new BackendError('cancelled', 'The upload was cancelled', 0);
      throw new BackendError('network', `The upload was interrupted (${String(err)})`, 0);
    }
    const text = await res.text();
    if (!res.ok) throw failure(res.status, text);
    // fetch gives no upload events, so the single report comes after a successful answer, with
    // sent equal to total.
    r.onProgress(r.body.size, r.body.size);
    return JSON.parse(text) as { downloadURL: string; downloadPath?: string };
  })();
  return { done, abort: () => ctl.abort() };
}
