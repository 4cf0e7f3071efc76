// A small pool of tag workers with a cap on the requests in flight: the browser serves file
// reads from one I/O thread, so more than about 16 at once only queue there (and hold memory).
import { Fifo } from '../fifo';
import type { JobRunner, RequestBody } from './workerJobs';
import type { WorkerReply, WorkerRequest } from './workerProtocol';

interface Pending {
  resolve(reply: WorkerReply): void;
  worker: number;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * How long a request may go unanswered before it counts as failed. The browser's file system
 * has been seen to leave one write of thousands unsettled (a cover, at 100,000 files): without
 * a limit the scan waited for it for ever, every file read.
 */
export const requestDeadline = 60_000;

export interface PoolOptions {
  workers: number;
  inFlight: number;
  /** Makes one worker; the default loads tagWorker.ts as a module worker. */
  create?: () => Worker;
  /** Milliseconds a request may go unanswered (requestDeadline). */
  deadline?: number;
}

export function defaultWorkerCount(): number {
  const cores = globalThis.navigator?.hardwareConcurrency ?? 4;
  // Reads, not parsing, set the pace: past 4 workers nothing is gained.
  return Math.min(8, Math.max(4, Math.floor(cores / 2)));
}

function createTagWorker(): Worker {
  return new Worker(new URL('./tagWorker.ts', import.meta.url), { type: 'module', name: 'zarno-tags' });
}

interface Queued {
  body: RequestBody;
  transfer: Transferable[];
  resolve(reply: WorkerReply): void;
}

export class TagWorkerPool implements JobRunner {
  private readonly workers: Worker[] = [];
  private readonly busy: number[] = [];
  private readonly pending = new Map<number, Pending>();
  // A scan of a large folder may queue every file's read at once.
  private readonly queue = new Fifo<Queued>();
  private readonly writes = new Fifo<Queued>();
  private nextJob = 1;
  private running = 0;
  private closed = false;
  private readonly dead = new Set<number>();

  constructor(private readonly options: PoolOptions) {
    const create = options.create ?? createTagWorker;
    for (let i = 0; i < Math.max(1, options.workers); i++) {
      const worker = create();
      worker.onmessage = (event: MessageEvent<WorkerReply>) => this.settle(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        this.failWorker(i, event.message || 'tag worker failed');
      };
      this.workers.push(worker);
      this.busy.push(0);
    }
  }

  /**
   * Sends a request to the least busy worker once a slot is free; answers its reply. Writes
   * go before the reads still waiting, so that covers are stored while the scan reads on
   * (and their bytes don't wait in memory).
   */
  run(body: RequestBody, transfer: Transferable[] = []): Promise<WorkerReply> {
    if (this.closed)
      return Promise.resolve({ job: 0, ok: false, error: 'the scan was closed', unreadable: false });
    return new Promise((resolve) => {
      (body.type === 'read' ? this.queue : this.writes).push({ body, transfer, resolve });
      this.pump();
    });
  }

  close(): void {
    this.closed = true;
    for (const worker of this.workers) worker.terminate();
    for (const [job, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.resolve({ job, ok: false, error: 'the scan was closed', unreadable: false });
    }
    this.pending.clear();
    for (const queued of [...this.writes.drain(), ...this.queue.drain()])
      queued.resolve({ job: 0, ok: false, error: 'the scan was closed', unreadable: false });
  }

  private pump(): void {
    const deadline = this.options.deadline ?? requestDeadline;
    while (this.running < this.options.inFlight && this.writes.length + this.queue.length > 0) {
      const next = (this.writes.shift() ?? this.queue.shift())!;
      let index = -1;
      for (let i = 0; i < this.busy.length; i++) {
        if (!this.dead.has(i) && (index < 0 || this.busy[i]! < this.busy[index]!)) index = i;
      }
      if (index < 0) {
        next.resolve({ job: 0, ok: false, error: 'no tag worker could start', unreadable: false });
        continue;
      }
      const job = this.nextJob++;
      this.running++;
      this.busy[index]!++;
      const name = next.body.path.slice(next.body.path.lastIndexOf('/') + 1);
      const timer = setTimeout(
        () => this.settle({ job, ok: false, error: `${name}: it took too long to read`, unreadable: false }),
        deadline,
      );
      this.pending.set(job, { resolve: next.resolve, worker: index, timer });
      this.workers[index]!.postMessage({ ...next.body, job } as WorkerRequest, next.transfer);
    }
  }

  private settle(reply: WorkerReply): void {
    const pending = this.pending.get(reply.job);
    if (!pending) return;
    this.pending.delete(reply.job);
    clearTimeout(pending.timer);
    this.running--;
    this.busy[pending.worker]!--;
    pending.resolve(reply);
    this.pump();
  }

  private failWorker(index: number, message: string): void {
    // A worker that fails outside a request (its module didn't load) takes no more work.
    this.dead.add(index);
    for (const [job, pending] of [...this.pending]) {
      if (pending.worker === index) this.settle({ job, ok: false, error: message, unreadable: false });
    }
  }
}
