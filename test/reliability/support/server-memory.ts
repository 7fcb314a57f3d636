import fs from 'node:fs';
import { WebSocket } from 'ws';

/** Environment that opens the server's inspector on a free loopback port (for heap readings). */
export const INSPECTABLE = { NODE_OPTIONS: '--inspect=127.0.0.1:0' };

/**
 * Reads a server's memory: its resident size from /proc, and its JavaScript heap after a full
 * garbage collection through the inspector (what a leak keeps alive, without the collector's
 * timing in the figure). The server must have been started with `INSPECTABLE` in its env.
 */
export class ServerMemory {
  private constructor(
    private readonly ws: WebSocket,
    private readonly pid: number,
  ) {}

  static async attach(server: { output(): string; process: { pid?: number } }): Promise<ServerMemory> {
    const url = /Debugger listening on (ws:\/\/\S+)/.exec(server.output())?.[1];
    if (!url) throw new Error('the server was not started with its inspector open (INSPECTABLE)');
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new ServerMemory(ws, server.process.pid!);
  }

  private next = 1;

  private call<T>(method: string, params: object = {}): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      const onMessage = (data: Buffer) => {
        const m = JSON.parse(String(data)) as { id?: number; result?: T; error?: { message: string } };
        if (m.id !== id) return;
        this.ws.off('message', onMessage);
        if (m.error) reject(new Error(`${method}: ${m.error.message}`));
        else resolve(m.result as T);
      };
      this.ws.on('message', onMessage);
      this.ws.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Bytes of live JavaScript objects after a full collection. */
  async heapAfterGc(): Promise<number> {
    await this.call('HeapProfiler.collectGarbage');
    // A second pass frees what the first one only finalized.
    await this.call('HeapProfiler.collectGarbage');
    const { usedSize } = await this.call<{ usedSize: number }>('Runtime.getHeapUsage');
    return usedSize;
  }

  /** Resident set size of the process. */
  rss(): number {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${this.pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : NaN;
  }

  close(): void {
    this.ws.close();
  }
}

export const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
