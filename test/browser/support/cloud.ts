// The cloud document on 127.0.0.2 (the sync refuses 127.0.0.1 and localhost), with a body
// each test sets, and a count of the requests it answered so a test can wait for a sync.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CloudBroadcast {
  readonly active: boolean;
  readonly id: string;
  readonly title?: string;
  readonly message: string;
}

export interface CloudDocumentBody {
  keys?: string[];
  broadcast?: CloudBroadcast;
  min_version_code?: number;
  download_url?: string;
}

export class CloudDocument {
  /** What the next request is answered with. */
  body: CloudDocumentBody = {};
  /** Paths of every request, document and download page alike. */
  readonly requests: string[] = [];

  private _port = 0;
  private readonly _server: Server = createServer((req, res) => {
    const path = req.url ?? '';
    this.requests.push(path);
    if (path.startsWith('/download')) {
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end('<!doctype html><title>Download</title><p>Tavelo VPN download');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(this.body));
  });

  private constructor() {}

  static async start(): Promise<CloudDocument> {
    const doc = new CloudDocument();
    await new Promise<void>((resolve) => doc._server.listen(0, '127.0.0.2', resolve));
    doc._port = (doc._server.address() as AddressInfo).port;
    return doc;
  }

  get port(): number {
    return this._port;
  }

  /** The API base address the host is given: a scheme and a host, no path. */
  get baseUrl(): string {
    return `http://127.0.0.2:${this.port}`;
  }

  /** A download page on loopback, so the update button opens nothing outside. */
  get downloadUrl(): string {
    return `${this.baseUrl}/download`;
  }

  /** How many document requests (syncs) arrived so far. */
  get syncs(): number {
    return this.requests.filter((p) => p.startsWith('/api/config')).length;
  }

  stop(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}
