// A provider's subscription panel on 127.0.0.2: a base64 body of share links and the headers a
// test sets, changed between two refreshes to see the locations tab follow.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export class SubscriptionPanel {
  /** What the next request is answered with. */
  headers: Record<string, string> = {};
  links: string[] = [];
  /** How many subscription requests arrived. */
  requests = 0;

  private _port = 0;
  private readonly _server: Server = createServer((req, res) => {
    if (!(req.url ?? '').startsWith('/sub/')) {
      res.writeHead(404).end();
      return;
    }
    this.requests++;
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', ...this.headers });
    res.end(Buffer.from(this.links.join('\n')).toString('base64'));
  });

  private constructor() {}

  static async start(): Promise<SubscriptionPanel> {
    const panel = new SubscriptionPanel();
    await new Promise<void>((resolve) => panel._server.listen(0, '127.0.0.2', resolve));
    panel._port = (panel._server.address() as AddressInfo).port;
    return panel;
  }

  /** The address a user pastes; the path is their access token. */
  get address(): string {
    return `http://127.0.0.2:${this._port}/sub/USER-TOKEN-42`;
  }

  stop(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}
