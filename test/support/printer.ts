// A raw ESC/POS network printer on loopback that records every job it receives.
import { createServer, type Server, type Socket } from 'node:net';

export interface Recorder {
  address: string;
  jobs: Buffer[];
  events: string[];
  connections: number;
  close(): Promise<void>;
}

/** A raw ESC/POS network printer on an ephemeral loopback port; `onJob` may answer a connection its own way. */
export async function recorder(onJob?: (socket: Socket, n: number, done: () => void) => void): Promise<Recorder> {
  const sockets = new Set<Socket>();
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    const n = rec.connections++;
    sockets.add(socket);
    rec.events.push(`open ${n}`);
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', () => undefined);
    const done = () => {
      rec.jobs[n] = Buffer.concat(chunks);
      rec.events.push(`close ${n}`);
      socket.end();
    };
    if (onJob) onJob(socket, n, done);
    else socket.on('end', done);
  });
  const rec: Recorder = {
    jobs: [],
    events: [],
    connections: 0,
    address: '',
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((res) => server.close(() => res()));
    },
  };
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  rec.address = `tcp://127.0.0.1:${(server.address() as { port: number }).port}`;
  return rec;
}

