import { parseArgs } from 'node:util';
import { parsePort } from '../http';
import { startVideoService } from './server';

const USAGE = `Local stand-in for the YouTube Data API v3 feeds, thumbnails and embedded player.

Usage: tsx emulators/video-service/bin.ts [options]

Options:
  --host <address>  address to listen on (env VIDEO_SERVICE_HOST, default 127.0.0.1)
  --port <number>   port to listen on, 0 for any free one (env VIDEO_SERVICE_PORT, default 9100)
  --key <text>      the API key the feeds accept (env VIDEO_SERVICE_KEY,
                    default the app's local youtubeApiKey)
  --quota <units>   units of API quota a day before requests are refused
                    (env VIDEO_SERVICE_QUOTA, default no limit; search costs 100, the rest 1)
  --verbose         print one line per request
  --help            print this text

Stops on SIGINT or SIGTERM. Exit status: 0 stopped cleanly, 1 could not start, 2 bad usage.
`;

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function readArguments() {
  try {
    return parseArgs({
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        key: { type: 'string' },
        quota: { type: 'string' },
        verbose: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
}

async function main(): Promise<void> {
  const flags = readArguments();
  if (flags.help) {
    process.stdout.write(USAGE);
    return;
  }
  const portText = flags.port ?? process.env['VIDEO_SERVICE_PORT'];
  const port = portText === undefined ? undefined : parsePort(portText);
  if (port === null) fail(`Not a port: ${portText}`);
  const host = flags.host ?? process.env['VIDEO_SERVICE_HOST'];
  const apiKey = flags.key ?? process.env['VIDEO_SERVICE_KEY'];
  const quotaText = flags.quota ?? process.env['VIDEO_SERVICE_QUOTA'];
  const dailyQuota = quotaText === undefined ? undefined : Number(quotaText);
  if (quotaText !== undefined && !/^\d{1,12}$/.test(quotaText)) fail(`Not a quota: ${quotaText}`);

  let service;
  try {
    service = await startVideoService({
      ...(host === undefined ? {} : { host }),
      ...(port === undefined ? {} : { port }),
      ...(apiKey === undefined ? {} : { apiKey }),
      ...(dailyQuota === undefined ? {} : { dailyQuota }),
      ...(flags.verbose ? { log: (line: string) => console.log(line) } : {}),
    });
  } catch (error) {
    process.stderr.write(`Video service stand-in could not start: ${String(error)}\n`);
    process.exit(1);
  }
  console.log(`Video service stand-in listening on ${service.origin}`);

  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
