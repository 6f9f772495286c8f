/**
 * Runs 7-Zip command lines: a native `7zz` as a child process, or the WebAssembly build in a
 * small pool of worker threads. Both take the same command line; they differ only in how it
 * is run and in how a password reaches 7-Zip.
 */
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { availableParallelism } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import { Worker } from 'node:worker_threads';

/** One 7-Zip command line, without its password. */
export interface SevenZipCommand {
  /** 7-Zip's command: l, x, e, a, t */
  command: string;
  switches: string[];
  /** archive name and file names, put after `--` so that no name is read as a switch */
  operands: string[];
  /**
   * For l/x/e/t: the password to try; "" makes 7-Zip fail on encrypted data instead of asking.
   * For a: the password to encrypt with; "" or undefined encrypts nothing.
   */
  password?: string;
  /** the real folders the command reads or writes (the WebAssembly build mounts only these) */
  mounts: string[];
  cwd?: string;
  /**
   * Called with the output as it arrives (progress, listings read while 7-Zip writes them).
   * A promise it returns holds a native 7zz's output back until it settles, so that a reader
   * slower than 7-Zip is not buried; the WebAssembly build, which cannot wait, goes on. With
   * it, the result's `stdout` holds only the output's first and last bytes (see KeptOutput).
   */
  onOutput?: (chunk: Buffer) => void | Promise<void>;
  /** stops 7-Zip when aborted; the run then rejects with a CancelledError once 7-Zip has stopped */
  signal?: AbortSignal;
  /**
   * The longest the run may take, in milliseconds, from when 7-Zip starts (time spent waiting
   * for a free worker, or with a native 7zz's output held back by its reader, not counted).
   * Past it 7-Zip is ended (a WebAssembly worker is terminated: it may be stuck in a loop that
   * never looks at the stop flag) and the run rejects with a TimedOutError.
   */
  timeLimitMs?: number;
}

/** The run was stopped by its signal; 7-Zip is no longer writing anything. */
export class CancelledError extends Error {
  constructor() {
    super('the call was cancelled');
    this.name = 'CancelledError';
  }
}

/** The command line is longer than the engine can run; 7-Zip was not started. */
export class CommandLineTooLongError extends Error {
  constructor(
    readonly bytes: number,
    readonly limit: number,
  ) {
    super(`the command line takes ${bytes} bytes, more than the ${limit} that 7-Zip's WebAssembly build takes`);
    this.name = 'CommandLineTooLongError';
  }
}

/** The run took longer than its time limit; 7-Zip was ended and writes nothing more. */
export class TimedOutError extends Error {
  constructor(readonly limitMs: number) {
    super(`7-Zip took longer than ${Math.ceil(limitMs / 1000)} s and was stopped`);
    this.name = 'TimedOutError';
  }
}

/**
 * A run's time limit, which can be paused (while a reader holds the output back). Calls
 * `expire` once when the time is used up; `stop` ends it.
 */
class Deadline {
  private timer: NodeJS.Timeout | undefined;
  private left: number;
  private since = 0;
  expired = false;

  constructor(
    readonly limitMs: number | undefined,
    private readonly expire: () => void,
  ) {
    this.left = limitMs ?? Infinity;
  }

  start(): void {
    if (this.limitMs === undefined || this.expired || this.timer) return;
    this.since = performance.now();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.expired = true;
      this.expire();
    }, Math.max(0, this.left));
    // the run itself keeps the host going, not its limit
    this.timer.unref();
  }

  pause(): void {
    if (!this.timer) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.left -= performance.now() - this.since;
  }

  stop(): void {
    this.pause();
  }
}

export interface SevenZipResult {
  /** 7-Zip's exit code: 0 fine, 1 warning, 2 fatal error, 7 command line, 8 memory, 255 stopped */
  code: number;
  /** the output's bytes (UTF-8), decoded only by who reads it; only its ends when it was streamed */
  stdout: Buffer;
  stderr: string;
}

export interface SevenZipEngine {
  readonly kind: 'native' | 'wasm';
  /** how many commands it runs at once (a native 7zz threads by itself: 1) */
  readonly parallelism: number;
  run(command: SevenZipCommand): Promise<SevenZipResult>;
  /** whether this engine can run the command line; `run` refuses one it cannot with a CommandLineTooLongError */
  fits(command: SevenZipCommand): boolean;
  /** whether this engine can pass the password to 7-Zip (a native one cannot pass every one) */
  accepts(password: string): boolean;
  close(): Promise<void>;
}

/** Switches every command gets: UTF-8 in and out, no questions. */
const COMMON_SWITCHES = ['-sccUTF-8', '-scsUTF-8', '-y'];

function isReadCommand(command: string): boolean {
  return command !== 'a' && command !== 'u';
}

/** How much of each end of a streamed output is kept: 7-Zip prints its messages before and after the entries. */
const KEPT_OUTPUT_BYTES = 64 << 10;

/**
 * The output of a run as the result gives it: all of it, or for a streamed run (whose reader
 * has had every byte) only its first and last KEPT_OUTPUT_BYTES or so, for the messages; a
 * listing of millions of entries writes a gigabyte and more.
 */
class KeptOutput {
  private readonly head: Buffer[] = [];
  private headLength = 0;
  private readonly tail: Buffer[] = [];
  private tailLength = 0;
  private skipped = false;

  constructor(private readonly whole: boolean) {}

  push(chunk: Buffer): void {
    if (this.whole || this.headLength < KEPT_OUTPUT_BYTES) {
      this.head.push(chunk);
      this.headLength += chunk.length;
      return;
    }
    this.tail.push(chunk);
    this.tailLength += chunk.length;
    while (this.tail.length > 1 && this.tailLength - this.tail[0]!.length >= KEPT_OUTPUT_BYTES) {
      this.tailLength -= this.tail.shift()!.length;
      this.skipped = true;
    }
  }

  take(): Buffer {
    // A line break where bytes were left out, so that no line is made of two.
    return Buffer.concat([...this.head, ...(this.skipped ? [LINE_BREAK] : []), ...this.tail]);
  }
}

const LINE_BREAK = Buffer.from('\n');


/**
 * How to start a program so that the kernel kills it when this process dies, even by
 * SIGKILL (which leaves no time to end children): util-linux's `setpriv --pdeathsig KILL`,
 * which sets PR_SET_PDEATHSIG and then execs the program in its place (the same pid, so
 * the process group below is still the program's). The kernel sends the signal when the
 * thread that started the program ends: the engine runs on the host's main thread. Undefined
 * where there is no setpriv that can do it; the children are then only ended by close() and
 * cancels.
 */
function parentDeathPrefix(): string[] | undefined {
  for (const setpriv of ['/usr/bin/setpriv', '/bin/setpriv']) {
    try {
      accessSync(setpriv, constants.X_OK);
    } catch {
      continue;
    }
    const probe = spawnSync(setpriv, ['--pdeathsig', 'KILL', '--', 'true'], { stdio: 'ignore', timeout: 5000 });
    return probe.status === 0 ? [setpriv, '--pdeathsig', 'KILL', '--'] : undefined;
  }
  return undefined;
}

/**
 * The native 7zz. A password never goes on its command line (other processes can read
 * that): 7zz reads it from stdin when a read command meets encrypted data and no `-p` was
 * given, and for `a` when `-p` is given without a value.
 */
export class NativeEngine implements SevenZipEngine {
  readonly kind = 'native';
  readonly parallelism = 1;
  /** the process groups of running commands, ended when the engine closes */
  private readonly running = new Set<number>();

  /**
   * 7zz's environment: UTF-8 names, and times in UTC, for listing and extraction alike: the
   * listing parser expects them, and the DOS times that 7zz then writes as UTC are set right
   * after extraction (see giveListedTimes), as the WebAssembly build, which runs in UTC too,
   * needs; 7zz's own reading of them in a zone takes one offset for every date (run in
   * New York in December, it wrote a July 12:00 as 13:00).
   */
  private readonly env: NodeJS.ProcessEnv;
  /** what 7zz is started through, so that it dies with the host (see parentDeathPrefix) */
  private readonly prefix: string[];

  constructor(readonly binary: string) {
    this.env = { ...process.env, TZ: 'UTC', LC_ALL: 'C.UTF-8' };
    this.prefix = parentDeathPrefix() ?? [];
  }

  accepts(password: string): boolean {
    // 7zz reads one line of stdin as the password; a line break cannot be passed that way.
    return !/[\r\n]/.test(password);
  }

  /** The system's own limits on arguments fail the start at once (E2BIG): nothing to check first. */
  fits(): boolean {
    return true;
  }

  run(command: SevenZipCommand): Promise<SevenZipResult> {
    const password = command.password ?? '';
    const switches = [...COMMON_SWITCHES, ...command.switches];
    let stdin = '';
    if (isReadCommand(command.command)) {
      if (password === '') switches.push('-p');
      else stdin = password + '\n';
    } else if (password !== '') {
      switches.push('-p');
      stdin = password + '\n';
    }
    const args = [command.command, ...switches, '--', ...command.operands];
    const signal = command.signal;
    if (signal?.aborted) return Promise.reject(new CancelledError());
    return new Promise((resolve, reject) => {
      // A process group of its own, so that a cancel ends 7zz with anything it started.
      const [program, ...before] = [...this.prefix, this.binary];
      const child = spawn(program, [...before, ...args], {
        cwd: command.cwd,
        env: this.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: true,
      });
      const group = child.pid;
      const kill = () => {
        if (group !== undefined) killGroup(group);
      };
      const deadline = new Deadline(command.timeLimitMs, kill);
      deadline.start();
      if (group !== undefined) this.running.add(group);
      signal?.addEventListener('abort', kill, { once: true });
      const out = new KeptOutput(command.onOutput === undefined);
      const err: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => {
        out.push(chunk);
        const held = command.onOutput?.(chunk);
        if (held) {
          // 7zz waits for the reader meanwhile: that time is not 7zz's
          deadline.pause();
          child.stdout.pause();
          void held.finally(() => {
            deadline.start();
            child.stdout.resume();
          });
        }
      });
      child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
      // 7zz may exit before it reads the password; a closed pipe is no failure.
      child.stdin.on('error', () => {});
      child.stdin.end(stdin);
      const settled = () => {
        deadline.stop();
        signal?.removeEventListener('abort', kill);
        if (group !== undefined) this.running.delete(group);
      };
      child.on('error', (error) => {
        settled();
        reject(error);
      });
      child.on('close', (code, killedBy) => {
        settled();
        if (signal?.aborted) {
          reject(new CancelledError());
          return;
        }
        if (deadline.expired) {
          reject(new TimedOutError(deadline.limitMs!));
          return;
        }
        resolve({
          code: code ?? (killedBy ? 255 : 2),
          stdout: out.take(),
          stderr: Buffer.concat(err).toString('utf8'),
        });
      });
    });
  }

  async close(): Promise<void> {
    for (const group of this.running) killGroup(group);
    this.running.clear();
  }
}

function killGroup(group: number): void {
  try {
    process.kill(-group, 'SIGKILL');
  } catch {
    // already gone
  }
}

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

/** The native 7zz to use: VELMORA_7ZZ when set, else `7zz` on PATH; undefined when none is found. */
export function findNative7zz(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const executable = (path: string) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  const configured = env.VELMORA_7ZZ;
  if (configured) return executable(configured) ? configured : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, '7zz');
    if (executable(candidate)) return candidate;
  }
  return undefined;
}
