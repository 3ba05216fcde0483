// A loopback TCP relay in front of a test server, so that a test can take "the server" away at once:
// every open connection is cut and new ones are refused, which closing the server itself does not
// promise while the browser holds connections open.
import { connect, createServer, type Socket } from 'node:net';

export interface TcpRelay {
  /** https://127.0.0.1:PORT/ of the relay. */
  url: string;
  /** Cuts every connection and stops listening: from now on connections are refused. */
  cut(): Promise<void>;
}

export async function startTcpRelay(targetPort: number): Promise<TcpRelay> {
  const sockets = new Set<Socket>();
  const keep = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  const relay = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    keep(client);
    keep(upstream);
    client.pipe(upstream).pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `https://127.0.0.1:${port}/`,
    async cut() {
      const closed = new Promise<void>((resolve) => relay.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
