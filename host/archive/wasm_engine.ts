/**
 * The WebAssembly build of 7-Zip in a small pool of worker threads (see sevenzip_worker.mjs):
 * each command runs in a fresh module instance, queued while every worker is busy.
 */
import { availableParallelism } from 'node:os';
import { isAbsolute } from 'node:path';
import { Worker } from 'node:worker_threads';

import { COMMON_SWITCHES, CancelledError, Deadline, KeptOutput, type SevenZipCommand, type SevenZipEngine, type SevenZipResult, TimedOutError, CommandLineTooLongError, isReadCommand } from './runner.ts';

interface WasmJob {
  id: number;
  args: string[];
  mounts: string[];
  cwd?: string;
  /** whether the worker sends the output as it comes, and keeps none of it */
  stream: boolean;
  onOutput?: (chunk: Buffer) => void | Promise<void>;
  /** what is kept of a streamed output */
  kept?: KeptOutput;
  /** set to 1 to ask the worker to stop: its file operations then fail, so 7-Zip ends soon */
  stop: Int32Array;
  /** the run was cancelled: it rejects with a CancelledError however it ends */
  cancelled: boolean;
  /** the run's time limit, started when a worker takes it */
  deadline: Deadline;
  resolve(result: SevenZipResult): void;
  reject(error: Error): void;
}

/** How long a cancelled worker may take to stop by itself before it is terminated. */
const CANCEL_GRACE_MS = 2000;

type WorkerMessage =
  | { id?: undefined; type: 'runtime'; missing: string[]; left: string[] }
  | { id: number; type: 'stdout'; chunk: Uint8Array }
  | { id: number; type: 'done'; code: number; stdout: Uint8Array; stderr: Uint8Array }
  | { id: number; type: 'failed'; message: string };

const WORKER_URL = new URL('./sevenzip_worker.mjs', import.meta.url);

/**
 * The most bytes of the WebAssembly module's stack that a command line may take. Its runtime
 * copies the arguments onto that stack, of 64 KiB, before 7-Zip's main() runs, which needs
 * up to 10 KiB more for itself (measured listing, testing, extracting and packing each
 * format it reads), and about 180 bytes for each level of folders it packs. Just below the
 * stack lies the state of the module's memory allocator: a command line that leaves 7-Zip
 * too little room makes 7-Zip's frames overwrite it, after which malloc traps or loops
 * forever, deaf to a cancel (an extraction of one entry by a 65,000-byte name did either,
 * by the length of the other arguments).
 */
const WASM_COMMAND_LINE_BYTES = 32 << 10;

/** What the runtime's callMain takes of the stack for `args`: each with its NUL, 16-aligned, with the program's name and the argv array. */
function wasmCommandLineBytes(args: readonly string[]): number {
  const onStack = (bytes: number) => (bytes + 15) & ~15;
  let total = onStack('./this.program'.length + 1) + onStack((args.length + 2) * 4);
  for (const arg of args) total += onStack(Buffer.byteLength(arg) + 1);
  return total;
}

/** Keeps only the outermost of nested folders: mounting inside a mount would touch the real disk. */
export function outermostFolders(folders: string[]): string[] {
  const sorted = [...new Set(folders)].sort((a, b) => a.length - b.length);
  const kept: string[] = [];
  for (const folder of sorted) {
    if (!isAbsolute(folder) || folder === '/') throw new Error(`cannot mount ${folder}`);
    if (!kept.some((k) => folder === k || folder.startsWith(k.endsWith('/') ? k : k + '/'))) kept.push(folder);
  }
  return kept;
}

/**
 * The WebAssembly 7-Zip in up to `size` worker threads; each command runs in a fresh module
 * instance, so commands overlap and the host's event loop never waits for 7-Zip.
 */
export class WasmEngine implements SevenZipEngine {
  readonly kind = 'wasm';
  private idle: Worker[] = [];
  private busy = new Map<Worker, WasmJob>();
  private queue: WasmJob[] = [];
  private nextId = 1;
  private workers = 0;
  private closed = false;

  /** whether a worker has said that its runtime lacks something (said once per engine) */
  private runtimeReported = false;

  /**
   * `hiddenRuntimeMembers` (for tests) names members of the WebAssembly runtime for the
   * workers to treat as missing; `log` gets the one line saying that patches were left out.
   */
  constructor(
    readonly size = Math.max(1, Math.min(4, availableParallelism())),
    private readonly options: { hiddenRuntimeMembers?: string[]; log?: (line: string) => void } = {},
  ) {}

  get parallelism(): number {
    return this.size;
  }

  accepts(): boolean {
    return true;
  }

  fits(command: SevenZipCommand): boolean {
    return wasmCommandLineBytes(this.commandLine(command)) <= WASM_COMMAND_LINE_BYTES;
  }

  private commandLine(command: SevenZipCommand): string[] {
    const password = command.password ?? '';
    const switches = [...COMMON_SWITCHES, ...command.switches];
    // Arguments stay inside this process: a password may go on the command line here.
    if (isReadCommand(command.command) || password !== '') switches.push('-p' + password);
    return [command.command, ...switches, '--', ...command.operands];
  }

  run(command: SevenZipCommand): Promise<SevenZipResult> {
    if (this.closed) return Promise.reject(new Error('the archive engine is closed'));
    const args = this.commandLine(command);
    const bytes = wasmCommandLineBytes(args);
    if (bytes > WASM_COMMAND_LINE_BYTES) return Promise.reject(new CommandLineTooLongError(bytes, WASM_COMMAND_LINE_BYTES));
    const signal = command.signal;
    if (signal?.aborted) return Promise.reject(new CancelledError());
    return new Promise((resolve, reject) => {
      const cancel = () => this.cancel(job);
      const job: WasmJob = {
        id: this.nextId++,
        args,
        mounts: outermostFolders(command.mounts),
        cwd: command.cwd,
        stream: command.onOutput !== undefined,
        onOutput: command.onOutput,
        kept: command.onOutput ? new KeptOutput(false) : undefined,
        stop: new Int32Array(new SharedArrayBuffer(4)),
        cancelled: false,
        deadline: new Deadline(command.timeLimitMs, () => this.endRunning(job)),
        resolve: (result) => {
          job.deadline.stop();
          signal?.removeEventListener('abort', cancel);
          resolve(result);
        },
        reject: (error) => {
          job.deadline.stop();
          signal?.removeEventListener('abort', cancel);
          reject(error);
        },
      };
      signal?.addEventListener('abort', cancel, { once: true });
      this.queue.push(job);
      this.pump();
    });
  }

  /** A queued job is dropped; a running one is asked to stop, and its worker ended if it does not. */
  private cancel(job: WasmJob): void {
    job.cancelled = true;
    const queued = this.queue.indexOf(job);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      job.reject(new CancelledError());
      return;
    }
    Atomics.store(job.stop, 0, 1);
    const timer = setTimeout(() => this.endRunning(job), CANCEL_GRACE_MS);
    timer.unref();
  }

  /** Terminates the worker that runs `job`, if one still does (its run then rejects). */
  private endRunning(job: WasmJob): void {
    for (const [worker, running] of this.busy) if (running === job) void worker.terminate();
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let worker = this.idle.pop();
      if (!worker) {
        if (this.workers >= this.size) return;
        worker = this.spawnWorker();
      }
      const job = this.queue.shift()!;
      this.busy.set(worker, job);
      worker.ref();
      const { id, args, mounts, cwd, stream, stop } = job;
      worker.postMessage({ id, args, mounts, cwd, stream, stop: stop.buffer });
      job.deadline.start();
    }
  }

  private spawnWorker(): Worker {
    const worker = new Worker(WORKER_URL, { workerData: { hiddenRuntimeMembers: this.options.hiddenRuntimeMembers ?? [] } });
    this.workers++;
    worker.on('message', (message: WorkerMessage) => {
      if (message.type === 'runtime') {
        if (!this.runtimeReported) {
          this.runtimeReported = true;
          const log = this.options.log ?? ((line: string) => process.stderr.write(line + '\n'));
          log(`velmora: 7-Zip's WebAssembly runtime lacks ${message.missing.join(', ')}; running without its ${message.left.join(' and ')}`);
        }
        return;
      }
      const job = this.busy.get(worker);
      if (!job || job.id !== message.id) return;
      if (message.type === 'stdout') {
        const chunk = Buffer.from(message.chunk.buffer, message.chunk.byteOffset, message.chunk.byteLength);
        job.kept?.push(chunk);
        void job.onOutput?.(chunk);
        return;
      }
      this.busy.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (job.cancelled) {
        job.reject(new CancelledError());
      } else if (job.deadline.expired) {
        job.reject(new TimedOutError(job.deadline.limitMs!));
      } else if (message.type === 'done') {
        job.resolve({
          code: message.code,
          stdout: job.kept?.take() ?? Buffer.from(message.stdout.buffer, message.stdout.byteOffset, message.stdout.byteLength),
          stderr: Buffer.from(message.stderr).toString('utf8'),
        });
      } else {
        job.reject(new Error(`7-Zip failed: ${message.message}`));
      }
      this.pump();
    });
    let gone = false;
    const lost = (error: Error) => {
      if (gone) return;
      gone = true;
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      this.idle = this.idle.filter((w) => w !== worker);
      this.workers--;
      job?.reject(job.cancelled ? new CancelledError() : job.deadline.expired ? new TimedOutError(job.deadline.limitMs!) : error);
      if (!this.closed) this.pump();
    };
    worker.on('error', (error) => lost(error));
    worker.on('exit', (code) => lost(new Error(`7-Zip worker stopped (exit code ${code})`)));
    return worker;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the archive engine is closed'));
    const all = [...this.idle, ...this.busy.keys()];
    this.idle = [];
    await Promise.all(all.map((w) => w.terminate()));
  }
}
