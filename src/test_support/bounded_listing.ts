// A listing answer read through getBucket on a worker thread, with a deadline: a reader
// that loops for ever fails the case instead of stopping the whole test run.
import { Worker } from 'node:worker_threads';
import type { ErrorRecord } from '../fetch_result.ts';

export interface ListingAnswer {
  status: number;
  contentType: string;
  body: Uint8Array | string;
  maxKeys: number;
}

export interface ListingOutcome {
  error?: ErrorRecord;
  page?: { keys: (string | undefined)[]; sizes: number[]; etags: (string | undefined)[]; prefixes: string[]; isTruncated: boolean; nextMarker?: string };
  /** An error that escaped getBucket: never expected. */
  thrown?: string;
  logged: string[];
}

export class ListingReader {
  private worker?: Worker;
  private seq = 0;

  private start(): Worker {
    if (!this.worker) {
      this.worker = new Worker(new URL('./listing_worker_boot.mjs', import.meta.url));
      this.worker.unref();
    }
    return this.worker;
  }

  /** The outcome of one answer; rejects when the reader has not ended within `deadlineMs`. */
  read(answer: Partial<ListingAnswer> & Pick<ListingAnswer, 'body'>, deadlineMs = 10_000): Promise<ListingOutcome> {
    const full: ListingAnswer = { status: 200, contentType: 'application/xml', maxKeys: 25, ...answer };
    const worker = this.start();
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        worker.off('message', onMessage);
        // The worker is stuck in the reader: end it; the next case gets a new one.
        void worker.terminate();
        if (this.worker === worker) this.worker = undefined;
        reject(new Error(`the listing reader did not end within ${deadlineMs} ms`));
      }, deadlineMs);
      const onMessage = (m: { id: number; outcome: ListingOutcome }) => {
        if (m.id !== id) return;
        clearTimeout(timer);
        worker.off('message', onMessage);
        resolve(m.outcome);
      };
      worker.on('message', onMessage);
      worker.postMessage({ id, answer: full });
    });
  }

  async close(): Promise<void> {
    await this.worker?.terminate();
    this.worker = undefined;
  }
}
