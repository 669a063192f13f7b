/*
 * Runs NetworkingHelper against real HTTP servers on the loopback address and checks what its
 * getData resolves to, how it fails and what it logs. One shared server answers most tests: the
 * local getData stores an answer in next, the helper's request fetches it, and the handler keeps
 * the request's headers in received. Since next and received are shared, each query must finish
 * before another is started. Cases that need a refused, cut or stalled connection set up servers
 * of their own. failureIn turns a rejection into the value failureOf gives, so that tests can
 * compare kinds of failure.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { failureOf, type Failure } from '../../src/services/failure';
import { NetworkingHelper } from '../../src/services/networking';

/**
 * Without headers the answer carries no Content-Type, which one decoding case relies on. A string
 * body goes out as UTF-8; a Buffer goes out byte for byte.
 */
type Answer = { status: number; headers?: Record<string, string>; body: Buffer | string };

let server: Server;
let origin: string;
let next: Answer;
let received: IncomingHttpHeaders;

beforeAll(async () => {
  // The handler reads next when a request arrives, not when the server is made, so one server can
  // give every answer. It ignores the path and the query.
  server = createServer((request, response) => {
    received = request.headers;
    response.writeHead(next.status, next.headers ?? {});
    response.end(next.body);
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // origin has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let log: jest.SpyInstance;
beforeEach(() => {
  // Silences console.log and records its calls. A new spy for each test means that one test's
  // status lines are not counted in the next.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * Sets next before the request is made, so the handler cannot answer with the previous test's
 * data.
 */
const getData = (answer: Answer) => {
  next = answer;
  return new NetworkingHelper(`${origin}/data/2.5/weather?q=x`).getData();
};

/**
 * One byte per character: 'ü' becomes 0xFC here, but 0xC3 0xBC in utf8 below. That difference is
 * what lets the cases tell the decoders apart.
 */
const latin1 = (text: string) => Buffer.from(text, 'latin1');
const utf8 = (text: string) => Buffer.from(text, 'utf8');
/** A 200 answer with that Content-Type. */
const ok = (contentType: string, body: Buffer | string): Answer => ({
  status: 200,
  headers: { 'content-type': contentType },
  body,
});
/**
 * The name is pasted in unescaped, so a quote or backslash in it would break the JSON. It must
 * stay last: the invalid UTF-8 cases cut off the closing two characters to add bytes to the name.
 */
const doc = (name: string) => `{"main":{"temp":1.5},"weather":[{"id":800}],"name":"${name}"}`;

/** What the query says failed, when it fails. */
const failureIn = (query: Promise<unknown>) =>
  query.then(
    () => 'no failure',
    (error: unknown) => failureOf(error),
  );

describe('NetworkingHelper.getData', () => {
  // Each row holds a label, the answer to serve and the name expected back. In the koi8-r row the
  // UTF-8 bytes 0xC3 0xBC of 'ü' are read one by one as 'Ã' and '¼'.
  it.each<[string, Answer, string]>([
    ['declared UTF-8', ok('application/json; charset=utf-8', utf8(doc('Zürich'))), 'Zürich'],
    ['UTF-8 with no charset', ok('application/json', utf8(doc('São Paulo'))), 'São Paulo'],
    ['UTF-8 with no Content-Type', { status: 200, body: utf8(doc('東京')) }, '東京'],
    [
      'a quoted charset="utf-8"',
      ok('application/json; charset="UTF-8"', utf8(doc('Zürich'))),
      'Zürich',
    ],
    [
      'UTF-8 at the edges of each sequence length, and four-byte emoji',
      ok(
        'application/json; charset=utf-8',
        utf8(doc('\u007f\u0080\u07ff\u0800\uffff\u{10000}🌧️ Rainy Town 🏙\u{10ffff}')),
      ),
      '\u007f\u0080\u07ff\u0800\uffff\u{10000}🌧️ Rainy Town 🏙\u{10ffff}',
    ],
    [
      'declared ISO-8859-1',
      ok('application/json; charset=ISO-8859-1', latin1(doc('Zürich'))),
      'Zürich',
    ],
    [
      'a Latin-1 alias in quotes',
      ok('application/json; charset="latin1"', latin1(doc('Zürich'))),
      'Zürich',
    ],
    [
      'US-ASCII up to its last letter, 0x7F',
      ok('application/json; charset=us-ascii', latin1(doc('Paris~\u007f'))),
      'Paris~\u007f',
    ],
    [
      'ISO-8859-1 up to its last letter, 0xFF',
      ok('application/json; charset=iso-8859-1', latin1(doc('Ha\u00ff'))),
      'Ha\u00ff',
    ],
    [
      'an unsupported charset, read as ISO-8859-1',
      ok('application/json; charset=koi8-r', utf8(doc('Zürich'))),
      'ZÃ¼rich',
    ],
  ])('decodes %s', async (_, answer, name) => {
    await expect(getData(answer)).resolves.toEqual({
      status: 200,
      weather: { main: { temp: 1.5 }, weather: [{ id: 800 }], name },
    });
    expect(log).not.toHaveBeenCalled();
  });

  // In the first row 0xC3 opens a two-byte sequence, but 0x28 is no continuation byte. The spliced
  // rows drop the final quote and brace, add the bad bytes, then close the name with 'rich', so
  // 0xC3 there is followed by 'r'.
  it.each<[string, Answer]>([
    [
      'invalid UTF-8 under charset=UTF-8',
      ok('application/json; charset=UTF-8', Buffer.from([0x7b, 0xc3, 0x28, 0x7d])),
    ],
    // Valid JSON but for the bytes inside the place name: only a strict
    // decoder refuses it, where a lenient one would show the name garbled.
    ...(
      [
        ['a lone continuation byte', [0x80]],
        ['a truncated two-byte sequence', [0xc3]],
        ['an overlong encoding', [0xc0, 0xaf]],
        ['an encoded surrogate', [0xed, 0xa0, 0x80]],
        ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
      ] as const
    ).map(([name, bytes]): [string, Answer] => [
      `${name} inside the place name under charset=utf-8`,
      ok(
        'application/json; charset=utf-8',
        Buffer.concat([utf8(doc('Z')).subarray(0, -2), Buffer.from(bytes), utf8('rich"}')]),
      ),
    ]),
    [
      'a byte above 127 under US-ASCII',
      ok('application/json; charset=us-ascii', latin1(doc('Zürich'))),
    ],
    ['an empty body', { status: 200, headers: { 'content-type': 'application/json' }, body: '' }],
    [
      'a body that is not JSON',
      { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>busy</html>' },
    ],
  ])('fails on %s as an answer it cannot read, writing no status line', async (_, answer) => {
    // Had the query succeeded, failureIn would give the string 'no failure', which does not equal
    // this object.
    await expect(failureIn(getData(answer))).resolves.toEqual({ kind: 'unreadable' });
    expect(log).not.toHaveBeenCalled();
  });

  it('names a body that is not JSON without quoting it', async () => {
    const answer = { status: 200, body: '{"name":"Privet Drive 4", oops' };
    // Given an error object, toThrow compares the whole message, so a message that also quoted the
    // body would not match.
    await expect(getData(answer)).rejects.toThrow(
      new SyntaxError('The weather service answered with text that is not JSON.'),
    );
  });

  // 201 is in the list because a success status other than 200 gives the null document too.
  it.each([201, 401, 404, 500])(
    'gives the null document and the status for status %i, and logs the bare code',
    async (status) => {
      // The body is left undecoded: bytes that would fail to decode do not matter.
      const answer = {
        status,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: Buffer.from([0xff]),
      };
      await expect(getData(answer)).resolves.toEqual({ status, weather: null });
      // Exactly one call with one argument, the status as a string, such as '404'.
      expect(log.mock.calls).toEqual([[String(status)]]);
    },
  );

  it('sends no headers of its own', async () => {
    await getData({ status: 200, body: doc('Paris') });
    // Node gives incoming header names in lower case, so these lower-case checks are enough.
    expect(
      Object.keys(received).filter((name) => name.startsWith('x-') || name === 'authorization'),
    ).toEqual([]);
  });

  it('fails when the connection is refused', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port must be read before closing, as address() gives null afterwards. Once closed,
    // nothing listens there and the connection is refused.
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const query = new NetworkingHelper(`http://127.0.0.1:${port}/data/2.5/weather`).getData();
    await expect(failureIn(query)).resolves.toEqual<Failure>({ kind: 'no connection' });
    expect(log).not.toHaveBeenCalled();
  });

  it('fails as a lost connection when the answer is cut part-way', async () => {
    const cutting = createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      // Eight of the promised 100 bytes are sent. Destroying the socket in the write callback, not
      // straight after the call, lets them be handed over first.
      response.write('{"main":', () => request.socket.destroy());
    });
    await new Promise<void>((resolve) => cutting.listen(0, '127.0.0.1', resolve));
    const { port } = cutting.address() as AddressInfo;
    const query = new NetworkingHelper(`http://127.0.0.1:${port}/data/2.5/weather`).getData();
    await expect(failureIn(query)).resolves.toEqual<Failure>({ kind: 'no connection' });
    await new Promise<void>((resolve) => cutting.close(() => resolve()));
  });

  describe('with an answer that never completes', () => {
    let stalled: Server;
    let closed: Promise<void>;

    // Starts a server that leaves the response to respond, and returns its URL. The promise's
    // executor runs at once, so connectionClosed is set before a request can arrive.
    const stall = async (respond: (response: ServerResponse) => void) => {
      let connectionClosed!: () => void;
      closed = new Promise((resolve) => (connectionClosed = resolve));
      stalled = createServer((request, response) => {
        request.socket.on('close', connectionClosed);
        respond(response);
      });
      await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(stalled.address() as AddressInfo).port}/data/2.5/weather`;
    };

    // close calls back only after open connections have ended, so this also depends on the client
    // having let go.
    afterEach(() => new Promise<void>((resolve) => stalled.close(() => resolve())));

    // The second row sends a status line and part of the body, so the time limit has to cover
    // reading the body, not just waiting for headers.
    it.each<[string, (response: ServerResponse) => void]>([
      ['no status line', () => {}],
      [
        'a body cut short',
        (response) => {
          response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
          response.write('{"main":');
        },
      ],
    ])('gives up at the time limit on %s and drops the connection', async (_, respond) => {
      const url = await stall(respond);
      const started = Date.now();
      const query = new NetworkingHelper(url, { timeLimitMs: 300 }).getData();
      // The limit of 300 ms appears in the message as 0.3 s. Both expectations look at the same
      // promise, so only one request is made.
      await expect(query).rejects.toThrow('did not answer within 0.3 s');
      await expect(failureIn(query)).resolves.toEqual<Failure>({ kind: 'no answer in time' });
      // The 10 ms below the limit allow for timer and clock rounding, while still catching a query
      // that gives up early.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      // Resolves when the server sees the socket close; if the helper kept the connection open,
      // the test would time out here.
      await closed;
      expect(log).not.toHaveBeenCalled();
    });
  });
});
