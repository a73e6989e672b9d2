// A small pool of reused decryption workers behind the BackgroundWorker port. Host-neutral: each host
// supplies how a worker is started (worker_threads, Web Workers) and the pool does the rest.
import type { BackgroundWorker, DecryptArgs } from '../platform/worker.ts';
import { type DecryptJobReply, type DecryptJobRequest, jobRequest, rebuildJobError } from './decryptJobs.ts';

/** What the pool needs of one started worker. */
export interface PoolWorker {
  post(message: DecryptJobRequest, transfer: ArrayBuffer[]): void;
  terminate(): Promise<void> | void;
  /** Told whether jobs are pending, so an idle worker need not keep its host process alive. */
  setBusy?(busy: boolean): void;
}

/** What a started worker reports to the pool. */
export interface PoolWorkerEvents {
  message(data: unknown): void;
  /** The worker failed (uncaught error, unreadable message, load failure) or ended on its own. */
  crash(reason: unknown): void;
}

export type StartWorker = (events: PoolWorkerEvents) => PoolWorker;

/** The worker running a job failed or ended before answering. */
export class WorkerCrashedError extends Error {
  override readonly name = 'WorkerCrashedError';
}

export class WorkerPoolClosedError extends Error {
  override readonly name = 'WorkerPoolClosedError';
  constructor() {
    super('The decryption worker pool is closed');
  }
}

interface Slot {
  readonly worker: PoolWorker;
  readonly jobs: Set<number>;
  dead: boolean;
}

interface PendingJob {
  readonly slot: Slot;
  readonly callerStack: string | undefined;
  resolve(plaintext: Uint8Array): void;
  reject(error: unknown): void;
}

/** Pool size for a machine with this many cores: leave one for the UI thread, and a few are plenty. */
export function defaultPoolSize(cores: number | undefined): number {
  return Math.max(1, Math.min(4, (cores ?? 2) - 1));
}

function crashText(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason);
}

/**
 * Reuses up to `size` workers. Each job goes to an idle worker, else to a new one while the pool is below
 * its size, else to the least loaded. Every job settles: with the worker's answer, when its worker crashes
 * (the worker is dropped and a later job starts a new one), or when the pool is closed.
 */
export class DecryptWorkerPool implements BackgroundWorker {
  private readonly slots: Slot[] = [];
  private readonly jobs = new Map<number, PendingJob>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly start: StartWorker,
    readonly size: number,
  ) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError('A worker pool needs a size of at least 1');
  }

  /** Workers started and not yet crashed or closed. */
  get workerCount(): number {
    return this.slots.length;
  }

  /** The payload's buffer is moved to the worker (detached here) when the payload spans all of it. */
  decryptBytes(args: DecryptArgs): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new WorkerPoolClosedError());
    const callerStack = new Error().stack;
    return new Promise<Uint8Array>((resolve, reject) => {
      const id = this.nextId++;
      let slot: Slot;
      try {
        slot = this.pickSlot();
      } catch (error) {
        reject(error);
        return;
      }
      this.jobs.set(id, { slot, callerStack, resolve, reject });
      slot.jobs.add(id);
      if (slot.jobs.size === 1) slot.worker.setBusy?.(true);
      try {
        const { message, transfer } = jobRequest(id, args);
        slot.worker.post(message, transfer);
      } catch (error) {
        // Arguments that cannot be copied to the worker fail this job only.
        this.settle(id)?.reject(error);
      }
    });
  }

  /** Ends every worker; pending jobs fail with WorkerPoolClosedError. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const slots = this.slots.splice(0);
    for (const [id, job] of this.jobs) {
      this.jobs.delete(id);
      job.reject(new WorkerPoolClosedError());
    }
    await Promise.all(slots.map((slot) => this.end(slot)));
  }

  private pickSlot(): Slot {
    const idle = this.slots.find((slot) => slot.jobs.size === 0);
    if (idle) return idle;
    if (this.slots.length < this.size) return this.startSlot();
    let least = this.slots[0]!;
    for (const slot of this.slots) if (slot.jobs.size < least.jobs.size) least = slot;
    return least;
  }

  private startSlot(): Slot {
    // The slot is filled in right after the worker starts; events cannot arrive before that.
    const holder: { slot?: Slot } = {};
    const worker = this.start({
      message: (data) => {
        if (holder.slot) this.onMessage(holder.slot, data);
      },
      crash: (reason) => {
        if (holder.slot) this.onCrash(holder.slot, reason);
      },
    });
    const slot: Slot = { worker, jobs: new Set(), dead: false };
    holder.slot = slot;
    worker.setBusy?.(false);
    this.slots.push(slot);
    return slot;
  }

  private settle(id: number): PendingJob | undefined {
    const job = this.jobs.get(id);
    if (!job) return undefined;
    this.jobs.delete(id);
    job.slot.jobs.delete(id);
    if (job.slot.jobs.size === 0 && !job.slot.dead) job.slot.worker.setBusy?.(false);
    return job;
  }

  private onMessage(slot: Slot, data: unknown): void {
    if (slot.dead) return;
    const reply = data as Partial<DecryptJobReply> | null;
    const id = typeof reply === 'object' && reply !== null ? reply.id : undefined;
    if (typeof id !== 'number' || !slot.jobs.has(id)) {
      this.onCrash(slot, new TypeError('A decryption worker answered with a message that is no reply'));
      return;
    }
    const job = this.settle(id)!;
    if (reply!.ok === true && reply!.plaintext instanceof Uint8Array) {
      job.resolve(reply!.plaintext);
    } else if (reply!.ok === false && typeof reply!.error === 'object' && reply!.error !== null) {
      const { name, message } = reply!.error;
      job.reject(rebuildJobError({ name: String(name), message: String(message) }, job.callerStack));
    } else {
      job.reject(new TypeError('A decryption worker answered with a malformed reply'));
    }
  }

  private onCrash(slot: Slot, reason: unknown): void {
    if (slot.dead) return;
    slot.dead = true;
    const index = this.slots.indexOf(slot);
    if (index !== -1) this.slots.splice(index, 1);
    for (const id of [...slot.jobs]) {
      this.settle(id)?.reject(new WorkerCrashedError(`The decryption worker stopped: ${crashText(reason)}`));
    }
    // end() never rejects: nothing is left unsettled by not waiting for it here.
    void this.end(slot);
  }

  private async end(slot: Slot): Promise<void> {
    slot.dead = true;
    try {
      await slot.worker.terminate();
    } catch {
      // A worker that cannot be ended cleanly is already gone.
    }
  }
}
