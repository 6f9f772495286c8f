/**
 * What a 7-Zip engine takes and answers, for a native `7zz` (native_engine.ts) and the
 * WebAssembly build (wasm_engine.ts) alike: the command line, its result and failures, and
 * the time limit and kept output both run a command with. The engines differ only in how a
 * command is run and in how a password reaches 7-Zip.
 */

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
export class Deadline {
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
export const COMMON_SWITCHES = ['-sccUTF-8', '-scsUTF-8', '-y'];

export function isReadCommand(command: string): boolean {
  return command !== 'a' && command !== 'u';
}

/** How much of each end of a streamed output is kept: 7-Zip prints its messages before and after the entries. */
const KEPT_OUTPUT_BYTES = 64 << 10;

/**
 * The output of a run as the result gives it: all of it, or for a streamed run (whose reader
 * has had every byte) only its first and last KEPT_OUTPUT_BYTES or so, for the messages; a
 * listing of millions of entries writes a gigabyte and more.
 */
export class KeptOutput {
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
