/*
 * Posts a form with a file to a real HTTP server on the loopback address and checks the multipart
 * bytes that arrive. The server's handler stores the request body in `body` before it answers, so
 * the test can read it as soon as the post resolves.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { postApiClient } from './postApiClient';

// Screen states are tested in the DOM environment, whose Blob is not the one fetch streams.
let server: Server;
let url: string;
let body = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // latin1 maps each byte to one character, so 0x89 can be matched as `\x89`; decoding as
      // UTF-8 would replace it.
      body = Buffer.concat(chunks).toString('latin1');
      res.end('{"Result":true}');
    });
  });
  // Port 0 takes any free port, so the address can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/property/insertProperty`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

it('sends a file part from the DOM environment without hanging', async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const photo = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
  await expect(
    postApiClient.postApiRequestFormData(url, [
      ['userId', 17],
      ['propertImage', { blob: photo, filename: 'front.png' }],
    ]),
  ).resolves.toBe('{"Result":true}');
  expect(body).toContain('name="propertImage"; filename="front.png"');
  expect(body).toContain('Content-Type: image/png');
  expect(body).toContain('\x89PNG');
});
