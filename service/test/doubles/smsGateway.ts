// A stand-in for the outside SMS gateway: it records every request exactly as it arrived and answers the
// way the gateway does. Service tests start it in-process; the e2e run can start it as a program:
//   node --import tsx service/test/doubles/smsGateway.ts --port 18953
// and point the service at it with SMS_GATEWAY_URL=http://127.0.0.1:18953 SMS_GATEWAY_KEY=0123456789abc.
// GET /__messages lists what it received (?mobileno= narrows it), newest last, with the code read out.
import { createServer, type Server } from 'node:http';
import { pathToFileURL } from 'node:url';

export interface ReceivedSms {
  /** The request's path and query, byte for byte. */
  rawUrl: string;
  method: string;
  mobileno: string | null;
  /** The message as the recipient reads it. */
  text: string | null;
  code: string | null;
}

export interface SmsGatewayDouble {
  url: string;
  received: ReceivedSms[];
  /** What the next replies are: an HTTP status and a body. */
  reply: { status: number; body: string };
  close(): Promise<void>;
}

export async function startSmsGateway(port = 0, host = '127.0.0.1'): Promise<SmsGatewayDouble> {
  const received: ReceivedSms[] = [];
  const double = {
    url: '',
    received,
    reply: { status: 200, body: JSON.stringify({ status: 'success' }) },
    close: () => Promise.resolve(),
  };

  const server: Server = createServer((request, response) => {
    const rawUrl = request.url ?? '';
    const parsed = new URL(rawUrl, 'http://double');
    if (parsed.pathname === '/__messages') {
      const wanted = parsed.searchParams.get('mobileno');
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify(received.filter((m) => wanted === null || m.mobileno === wanted)));
      return;
    }
    if (parsed.pathname === '/__reply' && request.method === 'POST') {
      // {"status": 200, "body": "{\"status\":\"failure\"}"} changes what the gateway answers from now on.
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        const next = JSON.parse(body) as { status?: number; body?: string };
        double.reply = {
          status: next.status ?? 200,
          body: next.body ?? JSON.stringify({ status: 'success' }),
        };
        response.end('{}');
      });
      return;
    }
    const text = parsed.searchParams.get('text');
    received.push({
      rawUrl,
      method: request.method ?? '',
      mobileno: parsed.searchParams.get('mobileno'),
      text,
      code: text?.match(/Your OTP code - (\d{4})\./)?.[1] ?? null,
    });
    response.statusCode = double.reply.status;
    response.setHeader('content-type', 'application/json');
    response.end(double.reply.body);
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the SMS double has no port');
  double.url = `http://${host}:${address.port}`;
  double.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return double;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const portIndex = process.argv.indexOf('--port');
  const port = portIndex > 0 ? Number(process.argv[portIndex + 1]) : Number(process.env.PORT ?? 0);
  const double = await startSmsGateway(port);
  console.log(`SMS gateway double on ${double.url}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void double.close().then(() => process.exit(0)));
  }
}
