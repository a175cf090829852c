// Runs the service on one machine: the built app, its config and (later) the location endpoints.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, DEFAULT_DIST_DIR } from './app';

const HELP = `Usage: npm run service -- [options]   (npm start builds the app first)

Options:
  --port N   port to listen on (default 8080, or the PORT variable)
  --host H   address to listen on (default 127.0.0.1, or the HOST variable);
             HOST=0.0.0.0 lets a phone on the same network reach it
  --help     print this help and exit
`;

interface ServerOptions {
  port: number;
  host: string;
  help: boolean;
}

class UsageError extends Error {}

function parsePort(text: string, from: string): number {
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new UsageError(`${from} must be a port number from 0 to 65535, not "${text}".`);
  return port;
}

function parseOptions(args: string[], env: NodeJS.ProcessEnv): ServerOptions {
  const options: ServerOptions = {
    port: env.PORT ? parsePort(env.PORT, 'PORT') : 8080,
    host: env.HOST || '127.0.0.1',
    help: false,
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    if (name === '--help' && inline === undefined) {
      options.help = true;
      continue;
    }
    if (name !== '--port' && name !== '--host') throw new UsageError(`Unknown option "${arg}".`);
    const value = inline ?? args[++i];
    if (value === undefined || value === '') throw new UsageError(`${name} needs a value.`);
    if (name === '--port') options.port = parsePort(value, '--port');
    else options.host = value;
  }
  return options;
}

function shownUrl(host: string, port: number): string {
  const name = host === '127.0.0.1' || host === 'localhost' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}/`;
}

async function main(): Promise<void> {
  let options: ServerOptions;
  try {
    options = parseOptions(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message} Run with --help to see the options.\n`);
    process.exit(2);
  }
  if (options.help) {
    process.stdout.write(HELP);
    return;
  }
  if (!existsSync(join(DEFAULT_DIST_DIR, 'index.html'))) {
    process.stderr.write('The app is not built: run npm run build (npm start does it for you).\n');
    process.exit(1);
  }

  const app = buildApp({ distDir: DEFAULT_DIST_DIR, logger: { level: 'error' } });
  try {
    await app.listen({ port: options.port, host: options.host });
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === 'EADDRINUSE' ? 'the port is already in use' : String(error);
    process.stderr.write(`Ovella could not listen on ${options.host}:${options.port}: ${reason}.\n`);
    process.exit(1);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  process.stdout.write(`Ovella is running at ${shownUrl(options.host, port)}\n`);

  const stop = (): void => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
