import { Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';
import { AuthClient } from './auth';
import { AUTH_BASE_URL, backendBase } from './auth-base-url';
import { BackendError, requestJson } from './auth-http';
import { sendUpload } from './files-upload';

export type UploadState = 'running' | 'success' | 'error';

export interface UploadSnapshot {
  bytesTransferred: number;
  totalBytes: number;
  state: UploadState;
  /** Set on the success snapshot. */
  downloadURL?: string;
}

/** A running upload: follow its state, or await its download address. */
export interface UploadTask {
  /**
   * The current snapshot at once, then each change: `running` with the bytes sent, then one
   * `success` (and completion) or one `error` snapshot followed by the error.
   */
  readonly snapshots: Observable<UploadSnapshot>;
  /** The stored file's download address; rejects when the upload fails. */
  readonly done: Promise<string>;
  cancel(): void;
}

interface Limits {
  maxImageBytes: number;
  maxVideoBytes: number;
  types: string[];
}

const filePath = (path: string) => path.split('/').filter(Boolean).map(encodeURIComponent).join('/');

/** Client of our file store (HTTP). */
@Injectable({ providedIn: 'root' })
export class FileStore {
  private readonly auth = inject(AuthClient);
  private readonly base = backendBase(inject(AUTH_BASE_URL, { optional: true }));
  private limits: Promise<Limits> | null = null;

  /** Puts a blob at a slash path ("posts/<key>/media"); a second put replaces the file. */
  put(path: string, data: Blob, contentType?: string): UploadTask {
    const type = contentType || data.type || 'application/octet-stream';
    const total = data.size;
    const snapshots = new ReplaySubject<UploadSnapshot>(1);
    let abort: (() => void) | null = null;
    let cancelled = false;
    snapshots.next({ bytesTransferred: 0, totalBytes: total, state: 'running' });

    const done = (async () => {
      await this.checkAccepted(type, total);
      const token = await this.auth.accessToken();
      if (!token) throw new BackendError('unauthenticated', 'Sign in before uploading', 401);
      if (cancelled) throw new BackendError('cancelled', 'The upload was cancelled', 0);
      const upload = sendUpload({
        url: `${this.base}/api/files/${filePath(path)}`,
        body: data,
        contentType: type,
        token,
        onProgress: (sent) =>
          snapshots.next({ bytesTransferred: Math.min(sent, total), totalBytes: total, state: 'running' }),
      });
      abort = upload.abort;
      // The portable address goes into records; older servers answer only the absolute one.
      const answer = await upload.done;
      return answer.downloadPath ?? answer.downloadURL;
    })();

    done.then(
      (url) => {
        snapshots.next({ bytesTransferred: total, totalBytes: total, state: 'success', downloadURL: url });
        snapshots.complete();
      },
      (err: unknown) => {
        snapshots.next({ bytesTransferred: 0, totalBytes: total, state: 'error' });
        snapshots.error(err);
      },
    );
    // Callers may follow only the snapshots: an unobserved rejection of `done` is not an error of its own.
    done.catch(() => undefined);
    return {
      snapshots: snapshots.asObservable(),
      done,
      cancel: () => {
        cancelled = true;
        abort?.();
      },
    };
  }

  /** Portable download address of a stored file (show it through `fileSrc`); rejects when there is none. */
  async downloadURL(path: string): Promise<string> {
    const token = await this.auth.accessToken();
    const meta = await requestJson<{ downloadURL: string; downloadPath?: string }>(
      `${this.base}/api/files/${filePath(path)}`,
      { token },
    );
    return meta.downloadPath ?? meta.downloadURL;
  }

  /** Refuses at once what the server would refuse after the whole upload. */
  private async checkAccepted(type: string, size: number): Promise<void> {
    this.limits ??= requestJson<Limits>(`${this.base}/api/files`).catch((err) => {
      this.limits = null;
      throw err;
    });
    const limits = await this.limits;
    const bare = type.split(';')[0]!.trim().toLowerCase();
    const kind = bare.startsWith('video/') ? 'video' : 'image';
    if (!limits.types.includes(bare) && !['image/jpg', 'image/pjpeg'].includes(bare))
      throw new BackendError('unsupported-type', `Content type "${bare}" is not accepted`, 415);
    const max = kind === 'video' ? limits.maxVideoBytes : limits.maxImageBytes;
    if (size > max)
      throw new BackendError(
        'too-large',
        `The ${kind} is larger than the limit of ${Math.floor(max / 1048576)} MB`,
        413,
      );
  }
}
