import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';

export type UploadState = 'running' | 'success' | 'error';

export interface UploadSnapshot {
  bytesTransferred: number;
  totalBytes: number;
  state: UploadState;
}

/** A running upload: follow its state, or await its download address. */
export interface UploadTask {
  readonly snapshots: Observable<UploadSnapshot>;
  /** The stored file's download address; rejects when the upload fails. */
  readonly done: Promise<string>;
  cancel(): void;
}

/** Client of our file store (HTTP). */
@Injectable({ providedIn: 'root' })
export class FileStore {
  /** Puts a blob at a slash path ("posts/<key>/media"); a second put replaces the file. */
  put(path: string, data: Blob, contentType?: string): UploadTask {
    void path;
    void data;
    void contentType;
    throw new Error('FileStore is being built');
  }

  /** Download address of a stored file; rejects when there is none. */
  downloadURL(path: string): Promise<string> {
    void path;
    throw new Error('FileStore is being built');
  }
}
