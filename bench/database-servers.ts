/**
 * A server process for bench/database.bench.ts, so that servers and the measuring clients do
 * not share one thread:
 *
 *   node --import tsx bench/database-servers.ts real RULES_FILE [DATA_DIR]   the database server
 *   node --import tsx bench/database-servers.ts floor                        a bare ws broadcaster
 *
 * BENCH_DB_MAX_CONNECTIONS raises the database server's cap of websocket connections (1000 by
 * default), and its cap of TCP connections (1500) to 500 more.
 *
 * Prints "ready PORT" once listening. The floor speaks just enough of the protocol for SDK
 * clients: the handshake, a listen answered with the current value, and a put or an update
 * broadcast as the same push message to every socket before its ok.
 */
import { WebSocketServer, type WebSocket } from 'ws';

import { toFrames } from '../emulators/database/protocol';
import { startDatabaseServer } from '../emulators/database/server';

async function main(): Promise<void> {
  const [mode, rulesFile, dataDir] = process.argv.slice(2);
  if (mode === 'real') {
    // More listeners than the default cap of connections need a higher one.
    const maxConnections = Number(process.env['BENCH_DB_MAX_CONNECTIONS']);
    const db = await startDatabaseServer({
      port: 0,
      rulesFile,
      dataDir: dataDir ?? null,
      log: () => undefined,
      // Websockets are TCP connections too: their cap goes up with them.
      ...(maxConnections > 0
        ? { limits: { maxConnections, maxHttpConnections: maxConnections + 500 } }
        : {}),
    });
    console.log(`ready ${db.port}`);
    return;
  }
  const sockets = new Set<WebSocket>();
  let current = 'null';
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' }, () => {
    console.log(`ready ${(wss.address() as { port: number }).port}`);
  });
  wss.on('connection', (socket, req) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.send(
      JSON.stringify({
        t: 'c',
        d: { t: 'h', d: { ts: Date.now(), v: '5', h: req.headers.host, s: 'floor' } },
      }),
    );
    // A message longer than one frame comes as a count of frames, then the frames.
    let pieces: string[] = [];
    let due = 0;
    socket.on('message', (data: Buffer) => {
      let text = data.toString();
      if (text === '0') return;
      if (due === 0 && /^\d{1,6}$/.test(text)) {
        due = Number(text);
        return;
      }
      if (due > 0) {
        pieces.push(text);
        if (pieces.length < due) return;
        text = pieces.join('');
        [pieces, due] = [[], 0];
      }
      const message = JSON.parse(text) as {
        t: string;
        d: { r: number; a: string; b: { p: string; d: unknown } };
      };
      if (message.t !== 'd') return;
      const { r, a, b } = message.d;
      if (a === 'q')
        for (const frame of toFrames(
          `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(b.p)},"d":${current}}}}`,
        ))
          socket.send(frame);
      if (a === 'p') {
        current = JSON.stringify(b.d);
        const push = `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(b.p)},"d":${current}}}}`;
        for (const other of sockets) other.send(push);
      }
      if (a === 'm') {
        const push = `{"t":"d","d":{"a":"m","b":{"p":${JSON.stringify(b.p)},"d":${JSON.stringify(b.d)}}}}`;
        for (const other of sockets) other.send(push);
      }
      socket.send(`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":{}}}}`);
    });
  });
}

void main();
