/** The command line: `velmora serve [options]`, `velmora share [--cache DIR] FILE...`. */
import { buildServer } from './server.ts';
import { ConfigError, resolveConfig, SERVE_HELP } from './config.ts';
import { startMessage } from './lan.ts';
import { shareCommand } from './share_command.ts';

const USAGE = `Usage: velmora serve [options]
       velmora share [--cache DIR] FILE...

Commands:
  serve    serves the app and the files below the storage root
  share    hands files to the running host, as another app shares them

Run "velmora serve --help" or "velmora share --help" for their options.
`;

/** Runs the command line; resolves with the exit code once a one-shot command is done. */
export async function main(argv: readonly string[]): Promise<number | undefined> {
  const [command, ...rest] = argv;
  // Asking for help returns 0, but a bare `velmora` prints the same text and returns 2, as an
  // unknown command does.
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    process.stdout.write(USAGE);
    return command === undefined ? 2 : 0;
  }
  if (command === 'share') {
    return shareCommand(rest, process.env, {
      out: (text) => process.stdout.write(text),
      err: (text) => process.stderr.write(text),
    });
  }
  if (command !== 'serve') {
    process.stderr.write(`velmora: unknown command "${command}"\n\n${USAGE}`);
    return 2;
  }
  // Checked before the options are resolved, so help is printed even beside options that
  // resolveConfig would reject.
  if (rest.includes('--help') || rest.includes('-h')) {
    process.stdout.write(SERVE_HELP);
    return 0;
  }
  let config;
  try {
    config = resolveConfig(rest, process.env);
  } catch (err) {
    // Only a ConfigError becomes a usage message with code 2; any other error goes on to the
    // rejection handler at the end, which sets 1.
    if (err instanceof ConfigError) {
      process.stderr.write(`velmora serve: ${err.message}\nRun "velmora serve --help" for the options.\n`);
      return 2;
    }
    throw err;
  }
  // a large folder's first listing does not wait for its workers to start
  const server = await buildServer(config, { startWorkers: true });
  try {
    await server.listen();
  } catch (err) {
    process.stderr.write(`velmora serve: cannot listen on ${config.host}:${config.port}: ${(err as Error).message}\n`);
    return 1;
  }
  const scheme = config.tls ? 'https' : 'http';
  process.stdout.write(await startMessage({ scheme, host: config.host, port: server.port, token: config.token }));

  let closing = false;
  // Shared by both signals: the first starts an orderly close and exits 0 or 1 by its outcome; a
  // second, of either kind, exits with 1 at once, so a close that hangs can still be ended.
  const stop = () => {
    if (closing) process.exit(1);
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // No exit code yet: the server goes on running, and `stop` ends the process later.
  return undefined;
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets output still being written to a pipe
    // drain before the process ends.
    if (code !== undefined) process.exitCode = code;
  },
  (err: unknown) => {
    process.stderr.write(`velmora: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  },
);
