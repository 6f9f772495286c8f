/**
 * The native 7zz, run as a child process in a process group of its own that dies with the
 * host; and where to find one.
 */
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { COMMON_SWITCHES, CancelledError, Deadline, KeptOutput, type SevenZipCommand, type SevenZipEngine, type SevenZipResult, TimedOutError, isReadCommand } from './runner.ts';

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
