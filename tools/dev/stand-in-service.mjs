#!/usr/bin/env node
// A local stand-in for the current weather service (API 2.5): the same request
// and answer format, a small table of places, and answers that tests can
// script. Loopback only.
import { createServer } from 'node:http';
import { pathToFileURL } from 'node:url';
import { commandLine } from '../shared.mjs';

/**
 * Position counts: a place's answer id is 1000 plus its index here, so inserting or reordering
 * changes the ids that follow. Names are looked up only up to a query's first comma, so a name
 * holding one could not be found by q.
 */
const places = [
  {
    name: 'Paris',
    country: 'FR',
    lat: 48.8534,
    lon: 2.3488,
    temp: 12.4,
    id: 800,
    description: 'clear sky',
  },
  {
    name: 'Zürich',
    country: 'CH',
    lat: 47.3667,
    lon: 8.55,
    temp: -2.6,
    id: 600,
    description: 'light snow',
  },
  {
    name: 'São Paulo',
    country: 'BR',
    lat: -23.5475,
    lon: -46.6361,
    temp: 27.1,
    id: 500,
    description: 'light rain',
  },
  {
    name: 'Reykjavík',
    country: 'IS',
    lat: 64.1355,
    lon: -21.8954,
    temp: 3.0,
    id: 701,
    description: 'mist',
  },
  {
    name: 'Ouagadougou',
    country: 'BF',
    lat: 12.3657,
    lon: -1.5339,
    temp: 31.8,
    id: 801,
    description: 'few clouds',
  },
  {
    name: 'London',
    country: 'GB',
    lat: 51.5085,
    lon: -0.1257,
    temp: 9.99,
    id: 300,
    description: 'drizzle',
  },
  {
    name: 'New York',
    country: 'US',
    lat: 40.7143,
    lon: -74.006,
    temp: 21,
    id: 211,
    description: 'thunderstorm',
  },
  {
    name: '東京',
    country: 'JP',
    lat: 35.6895,
    lon: 139.6917,
    temp: 25.9,
    id: 803,
    description: 'broken clouds',
  },
  {
    name: 'Oslo',
    country: 'NO',
    lat: 59.9127,
    lon: 10.7461,
    temp: -4.3,
    id: 601,
    description: 'snow',
  },
  // A made-up place whose name holds every character that a query value must escape.
  {
    name: "Côte d'Or & Mer = #1 + 100%",
    country: 'FR',
    lat: 47.0,
    lon: 4.8,
    temp: 18.5,
    id: 741,
    description: 'fog',
  },
];

/**
 * The open origin lets a page served from another port read the answers, errors included.
 */
const jsonHeaders = {
  'content-type': 'application/json; charset=utf-8',
  'access-control-allow-origin': '*',
};

/**
 * The coordinates default to the place's own; a lookup by coordinates passes those asked for, so
 * they come back unchanged beside the nearest place's name. `place` must be an element of `places`
 * itself, since indexOf compares identity: Paris gets id 1000, Zürich 1001, a copy 999.
 */
function document(place, lat = place.lat, lon = place.lon) {
  return {
    coord: { lon, lat },
    weather: [
      { id: place.id, main: place.description, description: place.description, icon: '01d' },
    ],
    base: 'stations',
    main: { temp: place.temp, feels_like: place.temp, pressure: 1015, humidity: 60 },
    visibility: 10000,
    wind: { speed: 3.1, deg: 220 },
    dt: Math.floor(Date.now() / 1000),
    sys: { country: place.country },
    timezone: 0,
    id: 1000 + places.indexOf(place),
    name: place.name,
    cod: 200,
  };
}

/**
 * Squared degrees suffice, as only the order matters. For 50, 0 London scores about 2.3 and Paris
 * about 6.8, so London wins; on a tie the earlier place stays.
 */
function nearest(lat, lon) {
  const distance = (place) => (place.lat - lat) ** 2 + (place.lon - lon) ** 2;
  return places.reduce((best, place) => (distance(place) < distance(best) ? place : best));
}

/**
 * NFC makes a "u" followed by a combining diaeresis equal to "ü", and the fixed locale keeps
 * lower-casing the same on every machine: " ZÜRICH " becomes "zürich".
 */
const folded = (text) => text.normalize('NFC').trim().toLocaleLowerCase('en-US');

/** The service's own answer to a weather request. */
function answer(query, key) {
  // Checked before the place, so a wrong or absent key gets 401 whatever else is asked.
  if (query.get('appid') !== key) {
    return {
      status: 401,
      json: {
        cod: 401,
        message:
          'Invalid API key. Please see https://openweathermap.org/faq#error401 for more info.',
      },
    };
  }
  // A q takes precedence over lat and lon. What follows the first comma is not compared:
  // "London,GB" is looked up as "london".
  if (query.has('q')) {
    const name = folded((query.get('q') ?? '').split(',')[0]);
    if (name === '') return { status: 400, json: { cod: '400', message: 'Nothing to geocode' } };
    const place = places.find((candidate) => folded(candidate.name) === name);
    return place
      ? { status: 200, json: document(place) }
      : { status: 404, json: { cod: '404', message: 'city not found' } };
  }
  const lat = Number(query.get('lat'));
  const lon = Number(query.get('lon'));
  // The has() checks are needed because an absent parameter reads as null, and Number(null) is 0,
  // a valid coordinate.
  if (!query.has('lat') || !query.has('lon') || !Number.isFinite(lat) || !Number.isFinite(lon)) {
    return { status: 400, json: { cod: '400', message: 'Nothing to geocode' } };
  }
  return { status: 200, json: document(nearest(lat, lon), lat, lon) };
}

/**
 * Decodes only once all chunks are joined, since a character of several bytes may be split between
 * two of them.
 */
function readBody(request) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * Starts the service. A scripted answer replaces the service's own answer to
 * the next weather request (the next whose address holds `match`, if given):
 * { match, status, headers, body | bodyBase64 | json, delayMs, dropConnection }.
 * Control routes: POST /__stand-in/script (a JSON list of answers),
 * POST /__stand-in/reset, GET /__stand-in/requests.
 */
export function startStandIn({ port = 0, host = '127.0.0.1', key }) {
  if (!key) throw new Error('The stand-in service needs the access key it accepts.');
  let script = [];
  let requests = [];
  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    if (url.pathname.startsWith('/__stand-in/')) {
      // A request broken off while its body came in gets no answer.
      const body = request.method === 'POST' ? await readBody(request).catch(() => null) : '';
      if (body === null) return;
      if (url.pathname === '/__stand-in/script') {
        let answers;
        try {
          answers = JSON.parse(body || '[]');
        } catch {
          answers = null;
        }
        if (!Array.isArray(answers)) {
          response.writeHead(400, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ error: 'The script must be a JSON list of answers.' }));
          return;
        }
        script.push(...answers);
      }
      if (url.pathname === '/__stand-in/reset') [script, requests] = [[], []];
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify(url.pathname === '/__stand-in/requests' ? requests : { ok: true }),
      );
      return;
    }
    if (request.method === 'OPTIONS') {
      response.writeHead(204, { 'access-control-allow-origin': '*' });
      response.end();
      return;
    }
    if (url.pathname !== '/data/2.5/weather' || request.method !== 'GET') {
      response.writeHead(404, jsonHeaders);
      response.end(JSON.stringify({ cod: '404', message: 'Internal error' }));
      return;
    }
    requests.push({ url: request.url, headers: request.headers });
    // A fresh connection per request: a browser silently retries a request whose
    // reused connection drops, which would hide a scripted drop.
    response.shouldKeepAlive = false;
    const index = script.findIndex((entry) => !entry.match || request.url.includes(entry.match));
    const scripted = index < 0 ? undefined : script.splice(index, 1)[0];
    const own = answer(url.searchParams, key);
    // A scripted entry without a body of its own only delays (or drops) the service's answer.
    const scriptedBody = ['status', 'body', 'bodyBase64', 'json'].some(
      (field) => scripted?.[field] !== undefined,
    );
    const reply = scriptedBody ? scripted : { ...own, ...scripted };
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (reply.dropConnection) {
      request.socket.destroy();
      return;
    }
    const body =
      reply.bodyBase64 !== undefined
        ? Buffer.from(reply.bodyBase64, 'base64')
        : Buffer.from(reply.body ?? JSON.stringify(reply.json ?? {}), 'utf8');
    const headers = reply.headers
      ? { 'access-control-allow-origin': '*', ...reply.headers }
      : jsonHeaders;
    response.writeHead(reply.status ?? 200, headers);
    response.end(body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve({
        origin: `http://${host}:${address.port}`,
        /** As POST /__stand-in/script does, for a caller in the same process. */
        script: (...answers) => void script.push(...answers),
        close: () => new Promise((done) => server.close(() => done())),
        server,
      });
    });
  });
}

// Importing the module, as start.mjs does, starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const values = commandLine('node tools/dev/stand-in-service.mjs [options]', {
    port: { type: 'string', default: '8090', about: 'the port on loopback, 0 for any free one' },
    key: {
      type: 'string',
      env: 'WEATHER_SERVICE_KEY',
      required: true,
      about: 'the access key it accepts, 32 hex digits',
    },
  });
  const { origin } = await startStandIn({
    port: Number(values.port),
    key: values.key,
  });
  console.log(`Stand-in weather service at ${origin}`);
}
