// Small HTTP servers on 127.0.0.1 for source tests: a routing function per test, every request
// recorded with its headers and body. Start in beforeAll, stop in afterAll.
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

export type Route = (req: SeenRequest, res: ServerResponse, server: LoopbackServer) => void | Promise<void>;

/**
 * Call order matters: port, origin and url hold their empty defaults until start resolves, and
 * seen keeps growing across tests until clear is called.
 */
export class LoopbackServer {
  readonly seen: SeenRequest[] = [];
  url = "";
  origin = "";
  port = 0;
  private server: Server | null = null;

  constructor(private route: Route) {}

  setRoute(route: Route): void {
    this.route = route;
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      // A route that throws or rejects ends up here. If its headers have already gone out, the
      // status stays as sent and the error text is only appended to the body.
      void this.handle(req, res).catch((error: unknown) => {
        if (!res.headersSent) res.statusCode = 500;
        res.end(String(error));
      });
    });
    // Port 0 lets the system pick a free port, so the real number can be read only once listening
    // has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as AddressInfo).port;
    this.origin = `http://127.0.0.1:${this.port}`;
    this.url = `${this.origin}/`;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    // Cleared before the wait, so a second stop, or one without a start, returns at once.
    this.server = null;
    if (!server) return;
    // Without this, close would wait for connections still in use, such as a request its route
    // never answered.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  clear(): void {
    // Emptied in place, so a reference to seen taken earlier stays valid.
    this.seen.length = 0;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers))
      if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(", ") : v;
    const seen = { method: req.method ?? "", url: req.url ?? "/", headers, body: Buffer.concat(chunks) };
    // Recorded before the route runs, so a request whose route fails or hangs still shows up in
    // seen.
    this.seen.push(seen);
    await this.route(seen, res, this);
  }
}

export async function startLoopbackServer(route: Route): Promise<LoopbackServer> {
  return new LoopbackServer(route).start();
}

/** Passes a request on to another server (path kept), headers and body as they came. */
export function proxyTo(
  target: string,
  req: SeenRequest,
  res: ServerResponse,
  path = req.url,
): Promise<void> {
  return new Promise((resolve, reject) => {
    // A path with a leading slash replaces any path in target: "/a.mp4" against a target ending in
    // "/dav/" asks for "/a.mp4".
    const url = new URL(path, target);
    const headers = { ...req.headers, host: url.host };
    const out = httpRequest(url, { method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
      // Settles only once the whole answer has been read; a route that returns this promise passes
      // failures on to handle's catch.
      answer.on("end", () => resolve());
      answer.on("error", reject);
    });
    out.on("error", reject);
    out.end(req.body);
  });
}

/** A plain web server that knows GET and HEAD only and answers 501 to any other method. */
export function plainWebServer(): Route {
  return (req, res) => {
    // Node drops the body of an answer to HEAD, so both methods can share this branch.
    if (req.method === "GET" || req.method === "HEAD") {
      res.setHeader("Content-Type", "text/html");
      res.end("<html><body>hello</body></html>");
      return;
    }
    res.statusCode = 501;
    res.setHeader("Content-Type", "text/html");
    res.end("<html><body>Unsupported method</body></html>");
  };
}
