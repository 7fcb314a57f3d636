import fs from 'node:fs';
import path from 'node:path';
import { Injector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { WebSocket } from 'ws';
import { Observable, filter, firstValueFrom } from 'rxjs';
import { signAdminToken } from '../../server/admin/token.js';
import { loadSecret } from '../../server/auth/secret.js';
import { DATABASE_CONNECTION, Database, type Json } from '../../src/platform/database.js';
import type { SocketFactory } from '../../src/platform/database-socket.js';
import { FileStore, type UploadTask } from '../../src/platform/files.js';
import { PostServices } from '../../src/services/post-services.js';
import { accessToken, dbClient, type TestDbClient } from '../support/db-client.js';
import type { TestServer } from '../support/server.js';

const samples = path.resolve(import.meta.dirname, '../../src/assets/samples');

/** The sample media as local file addresses the store can open (data: URLs carry their type). */
export const SAMPLE_PICTURE = dataUrl(fs.readFileSync(path.join(samples, 'sample-picture.png')), 'image/png');
export const SAMPLE_VIDEO = dataUrl(fs.readFileSync(path.join(samples, 'sample-video.webm')), 'video/webm');

function dataUrl(bytes: Buffer, type: string): string {
  return `data:${type};base64,${bytes.toString('base64')}`;
}

/**
 * Uploads to the real file store over its HTTP API as one user. `hold(name)` keeps every upload
 * of that file name waiting until `release(name)`; `refuse(name)` makes them fail.
 */
export class HttpFiles {
  readonly puts: string[] = [];
  private readonly held = new Map<string, Array<() => void>>();
  private readonly holding = new Set<string>();
  private readonly refusing = new Set<string>();

  constructor(
    private readonly server: TestServer,
    private readonly uid: string,
  ) {}

  hold(name: string): void {
    this.holding.add(name);
  }

  release(name: string): void {
    this.holding.delete(name);
    for (const go of this.held.get(name)?.splice(0) ?? []) go();
  }

  refuse(name: string): void {
    this.refusing.add(name);
  }

  put(filePath: string, data: Blob, contentType?: string): UploadTask {
    this.puts.push(filePath);
    const name = filePath.slice(filePath.lastIndexOf('/') + 1);
    const done = (async () => {
      if (this.holding.has(name))
        await new Promise<void>((go) => this.held.set(name, [...(this.held.get(name) ?? []), go]));
      if (this.refusing.has(name)) throw new Error(`upload of ${filePath} refused`);
      const token = await accessToken(this.server, this.uid);
      const res = await fetch(`${this.server.url}api/files/${filePath}`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType ?? data.type },
        body: data,
      });
      const body = (await res.json()) as { downloadURL?: string; error?: { message: string } };
      if (!res.ok || !body.downloadURL)
        throw new Error(body.error?.message ?? `upload failed (${res.status})`);
      return new URL(body.downloadURL, this.server.url).toString();
    })();
    return { done, snapshots: new Observable(), cancel: () => undefined };
  }

  async downloadURL(): Promise<string> {
    throw new Error('not used by the post store');
  }
}

export interface Couple {
  uid: string;
  client: TestDbClient;
  db: Database;
  posts: PostServices;
  files: HttpFiles;
}

/** One signed-in couple with the real database client, the post store and uploads over HTTP. */
export async function couple(server: TestServer, uid: string): Promise<Couple> {
  const files = new HttpFiles(server, uid);
  const client = await dbClient(server, uid, { providers: [{ provide: FileStore, useValue: files }] });
  return { uid, client, db: client.injector.get(Database), posts: client.injector.get(PostServices), files };
}

/**
 * A database client with administrator rights, opened at once (`adminClient` in the shared test
 * support is the same behind a promise; use that in new tests).
 */
export function adminDb(server: TestServer): { db: Database; close(): void } {
  const secret = loadSecret(undefined, server.dataDir, 'auth-secret');
  const injector = Injector.create({
    providers: [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      {
        provide: DATABASE_CONNECTION,
        useValue: {
          url: `ws://127.0.0.1:${server.port}/db`,
          token: () => signAdminToken(secret),
          webSocket: WebSocket as unknown as SocketFactory,
        },
      },
    ],
  });
  return { db: injector.get(Database), close: () => (injector as Injector & { destroy(): void }).destroy() };
}

/** The first value of a live record query that satisfies the test. */
export function recordWhere<T>(
  db: Database,
  at: string,
  test: (v: Record<string, Json>) => boolean,
): Promise<T> {
  return firstValueFrom(
    db.object<Record<string, Json>>(at).pipe(filter((v) => test(v as Record<string, Json>))),
  ) as Promise<T>;
}
