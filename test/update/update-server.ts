// A local stand-in for the maker's update server: each path answers what the test set for it, and
// every request is recorded.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * With a fixed answer just the body is required. A function gets the raw request and response and
 * must end the response itself, or the client keeps waiting.
 */
export type Route =
  | { status?: number; body: string | Buffer; headers?: Record<string, string> }
  | ((req: IncomingMessage, res: ServerResponse) => void);

export class UpdateServer {
  readonly routes = new Map<string, Route>();
  readonly requests: { path: string; headers: IncomingMessage['headers'] }[] = [];
  private server: Server;
  url = '';

  constructor() {
    this.server = createServer((req, res) => {
      // The query is dropped, so `/a?x=1` is answered by the route for `/a` and counted by
      // `hits('/a')`.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      // Recorded before the route lookup, so requests that end in a 404 count as hits too.
      this.requests.push({ path, headers: req.headers });
      const route = this.routes.get(path);
      if (!route) {
        res.writeHead(404).end('not found');
      } else if (typeof route === 'function') {
        route(req, res);
      } else {
        res.writeHead(route.status ?? 200, route.headers).end(route.body);
      }
    });
  }

  async listen(host = '127.0.0.1'): Promise<this> {
    // Port 0 lets the system pick a free port, which is why `url` stays empty until this resolves.
    await new Promise<void>((resolve) => this.server.listen(0, host, resolve));
    this.url = `http://${host}:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  set(path: string, route: Route): void {
    this.routes.set(path, route);
  }

  hits(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  close(): Promise<void> {
    // Kept-alive connections would otherwise hold back the callback of `close`.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
