import { request } from 'node:http';

/** Statuses whose answer has no body, which a Response refuses one for. */
const bodiless = new Set([204, 205, 304]);

/**
 * A request over node:http, which sends only the headers given: Node's fetch adds
 * `Sec-Fetch-Mode: cors` to every request, while a phone sends no Sec-Fetch-* and a
 * browser's navigation its own. The answer in full, with when its headers and its end
 * came, counted from the ask.
 */
export function overHttp(
  url: string,
  { method = 'GET', headers = {} }: { method?: string; headers?: Record<string, string> } = {},
): Promise<{ answer: Response; headersMs: number; endMs: number }> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const sent = request(url, { method, headers }, (incoming) => {
      const headersMs = Date.now() - started;
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', reject);
      incoming.on('end', () => {
        const status = incoming.statusCode ?? 0;
        const answerHeaders = new Headers();
        for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
          answerHeaders.append(incoming.rawHeaders[i], incoming.rawHeaders[i + 1]);
        }
        const body = bodiless.has(status) ? null : Buffer.concat(chunks);
        resolve({
          answer: new Response(body, { status, headers: answerHeaders }),
          headersMs,
          endMs: Date.now() - started,
        });
      });
    });
    sent.on('error', reject);
    sent.end();
  });
}
