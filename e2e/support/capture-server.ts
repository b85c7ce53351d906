import { createServer, type Server } from 'node:http';

export interface CapturedEvent {
  api_key: string;
  event: string;
  distinct_id: string;
  timestamp: string;
  properties: Record<string, unknown>;
}

/** A local endpoint speaking the analytics capture protocol (POST /capture/ with a JSON body). */
export async function startCaptureServer(
  port: number,
): Promise<{ events: CapturedEvent[]; close(): Promise<void> }> {
  const events: CapturedEvent[] = [];
  const server: Server = createServer((req, res) => {
    // The app's page is another origin, so the capture answers CORS like the hosted service does.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'content-type');
    res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
    res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      if (req.method === 'POST' && req.url === '/capture/') {
        try {
          events.push(JSON.parse(body) as CapturedEvent);
        } catch {
          return void res.writeHead(400).end();
        }
        return void res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"status":1}');
      }
      res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return { events, close: () => new Promise((r) => server.close(() => r())) };
}
