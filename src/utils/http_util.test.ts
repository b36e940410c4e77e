// @vitest-environment node
import { createServer as createHttpServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { fetchWithTimeouts, HttpBodyTooLargeError, HttpError, HttpTimeoutError } from '../platform/http_transfer';
import { tricklingFetch } from '../test_support/trickling_fetch';
import { HttpUtil } from './http_util';

const KEY = '0123456789abcdef0123456789abcdef';

interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
}

/**
 * Port 0 lets the system pick a free port. The address can be read only once listening has begun,
 * which is why the promise is awaited first.
 */
async function listen(server: Server | ReturnType<typeof createTcpServer>): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

// A small content server: each path is one behaviour the client has to cope with.
function contentServer(seen: Seen[]): Server {
  return createHttpServer((req, res) => {
    // Recorded before the path is handled, so requests that are never answered are seen too.
    seen.push({ url: req.url ?? '', headers: req.headers });
    const path = (req.url ?? '').split('?')[0];
    switch (path) {
      case '/json':
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ data: [1, '二'] }));
        return;
      case '/html':
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<p>维护中</p>');
        return;
      case '/broken-json':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"data": [');
        return;
      case '/moved':
        // The request URL is only a path, so a dummy origin is needed to parse it. The target
        // comes from the `to` parameter, or is /json when there is none.
        res.writeHead(302, { Location: new URL(req.url ?? '', 'http://x').searchParams.get('to') ?? '/json' });
        res.end();
        return;
      case '/missing':
        res.writeHead(404, { 'Content-Type': 'application/json' });
        // The error body is valid JSON on purpose: a client that decoded it without looking at the
        // status would return null instead of failing.
        res.end('null');
        return;
      case '/no-content':
        res.writeHead(204);
        res.end();
        return;
      case '/stall-head':
        return; // never answers
      case '/stall-body':
        // Announces 100 bytes but sends 8, so the client keeps waiting for the rest on an open
        // connection.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('{"data":');
        return; // never finishes
      case '/slow-body': {
        // Steady chunks: the whole transfer outlasts the idle bound, no single gap does.
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '8' });
        let sent = 0;
        // Four chunks of two bytes, 60 ms apart, add up to the announced length of 8.
        const timer = setInterval(() => {
          res.write('ab');
          if (++sent === 4) {
            clearInterval(timer);
            res.end();
          }
        }, 60);
        return;
      }
      case '/trickle': {
        // One byte at a time, for ever: every gap is short, the whole never ends.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const timer = setInterval(() => res.write(' '), 20);
        // The response never ends by itself, so the timer has to be cleared when the client drops
        // the connection.
        res.on('close', () => clearInterval(timer));
        return;
      }
      default:
        res.writeHead(500);
        res.end();
    }
  });
}

const seen: Seen[] = [];
let server: Server;
let base: string;
let other: Server;
let otherBase: string;
/**
 * Sockets are kept so that they can be destroyed at the end: closing a plain TCP server leaves its
 * open connections alone.
 */
const silentSockets: Socket[] = [];
const silent = createTcpServer((socket) => silentSockets.push(socket));
let silentBase: string;

beforeAll(async () => {
  server = contentServer(seen);
  base = await listen(server);
  // Same behaviour on a different port, which makes it a foreign host to the client. Both servers
  // write to one list, so the hops of a redirect appear there in the order they happened.
  other = contentServer(seen);
  otherBase = await listen(other);
  silentBase = await listen(silent);
});

afterAll(() => {
  // Stalled responses would otherwise hold their connections open and keep the servers from
  // finishing their close.
  server.closeAllConnections();
  other.closeAllConnections();
  server.close();
  other.close();
  for (const socket of silentSockets) socket.destroy();
  silent.close();
});

/**
 * Overrides are spread last, so a test can replace the base URL, a bound or the fetch itself.
 */
function client(overrides: Partial<ConstructorParameters<typeof HttpUtil>[0]> = {}): HttpUtil {
  // Generous bounds so a loaded machine never trips them; the timeout tests set short ones.
  return new HttpUtil({ baseUrl: base, apiKey: KEY, connectTimeoutMs: 3000, idleTimeoutMs: 3000, ...overrides });
}

/** A fetch whose body arrives as `chunks`, `gapMs` of the (fake) clock apart, with its length announced. */
function pacedFetch(chunks: string[], gapMs: number): (url: string) => Promise<Response> {
  return () => {
    const bytes = chunks.map((chunk) => new TextEncoder().encode(chunk));
    let next = 0;
    const body = new ReadableStream<Uint8Array>({
      // The stream asks for the next chunk only after this promise resolves, so the gaps follow
      // one another. Closing together with the last chunk ends the body without a further gap.
      pull: (controller) =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            controller.enqueue(bytes[next++]!);
            if (next === bytes.length) controller.close();
            resolve();
          }, gapMs),
        ),
    });
    // Counted in encoded bytes, not characters, since that is what Content-Length means.
    const length = String(bytes.reduce((sum, b) => sum + b.length, 0));
    const headers = { 'Content-Type': 'application/octet-stream', 'Content-Length': length };
    return Promise.resolve(new Response(body, { status: 200, headers }));
  };
}

/**
 * Relies on the tests of this file running one after another, so that the newest entry belongs to
 * the calling test.
 */
function lastRequest(): Seen {
  const request = seen.at(-1);
  if (!request) throw new Error('no request reached the server');
  return request;
}

describe('HttpUtil.get', () => {
  it('sends a relative path to the content server with the four default headers and the query', async () => {
    expect(await client().get('/json', { pageSize: 500, q: '星 河&' })).toEqual({ data: [1, '二'] });
    const { url, headers } = lastRequest();
    // A space in the query is sent as %20, not as a plus sign, and the ampersand is escaped so
    // that it cannot start another parameter.
    expect(url).toBe('/json?pageSize=500&q=%E6%98%9F%20%E6%B2%B3%26');
    expect(headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json; charset=utf-8',
      'x-api-key': KEY,
      referer: base,
    });
  });

  it('sends the API key to an absolute URL of the content server but never to another host', async () => {
    await client().get(`${base}/json`);
    expect(lastRequest().headers['x-api-key']).toBe(KEY);

    // Only the port differs from the content server's, and that is enough for the key to be
    // withheld.
    await client().get(`${otherBase}/json`, { channel_id: 'channel/kxshop' });
    const { url, headers } = lastRequest();
    expect(url).toBe('/json?channel_id=channel%2Fkxshop');
    expect(headers['x-api-key']).toBeUndefined();
    // The remaining default headers still go to the other host, with the content server as
    // referer.
    expect(headers).toMatchObject({ accept: 'application/json', referer: base });
    expect(client().headersFor('https://cdn.example.com/x')).not.toHaveProperty('X-API-Key');
  });

  it('follows a redirect to another host without the API key, and one on the content server with it', async () => {
    // A redirected call leaves two entries, the /moved request and its target, so the last two
    // tell which hop carried the key.
    const hops = (): Array<[string | undefined, string | undefined]> =>
      seen.slice(-2).map((request) => [request.headers.host, request.headers['x-api-key'] as string | undefined]);
    const host = (url: string): string => new URL(url).host;
    expect(await client().get('/moved', { to: `${otherBase}/json` })).toEqual({ data: [1, '二'] });
    expect(hops()).toEqual([
      [host(base), KEY],
      [host(otherBase), undefined],
    ]);
    expect(await client().get('/moved', { to: `${base}/json` })).toEqual({ data: [1, '二'] });
    expect(hops()).toEqual([
      [host(base), KEY],
      [host(base), KEY],
    ]);
  });

  it('returns a body not marked as JSON as text, and an empty 204 as empty text', async () => {
    expect(await client().get('/html')).toBe('<p>维护中</p>');
    // The 204 has no content type, so it takes the text path and its empty body is not handed to
    // the JSON decoder.
    expect(await client().get('/no-content')).toBe('');
  });

  it.each([
    ['/missing', 404],
    ['/anything-else', 500],
  ])('raises %s as an HttpError with status %d, not as a body', async (path, status) => {
    // One request serves both assertions, since they look at the same promise.
    const failure = client().get(path);
    await expect(failure).rejects.toBeInstanceOf(HttpError);
    await expect(failure).rejects.toMatchObject({ status });
  });

  it('raises an undecodable JSON body as the decoder raised it', async () => {
    // The body stops in the middle of an array; the decoder's SyntaxError must reach the caller
    // unwrapped.
    await expect(client().get('/broken-json')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('raises a refused connection unchanged', async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused.
    const closed = createTcpServer();
    const closedBase = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    await expect(client({ baseUrl: closedBase }).get('/json')).rejects.toBeInstanceOf(TypeError);
  });

  it('fails when the server accepts but sends nothing, and when the body stalls', async () => {
    // Only the bound that must trip is short: a loaded machine can take longer than 60 ms to
    // bring in the head of the stalled body, and that is no connect failure.
    const shortConnect = { connectTimeoutMs: 60 };
    // The TCP connection itself succeeds here. The connect phase therefore lasts until the
    // response head arrives, as /stall-head shows as well.
    await expect(client({ ...shortConnect, baseUrl: silentBase }).get('/json')).rejects.toMatchObject({
      name: 'HttpTimeoutError',
      phase: 'connect',
    });
    await expect(client(shortConnect).get('/stall-head')).rejects.toMatchObject({ phase: 'connect' });
    // The head does arrive in this case, so the failure belongs to the receive phase and is
    // governed by the idle bound.
    await expect(client({ idleTimeoutMs: 60 }).get('/stall-body')).rejects.toMatchObject({ phase: 'receive' });
  });

  // Against a clock: on a loaded machine a real 60 ms gap can stretch past any idle bound.
  it('bounds the silence between chunks, not the whole transfer', async () => {
    // Fake timers go in before the request starts, so that its timeouts run on the fake clock; the
    // finally block restores real time even when an assertion fails.
    vi.useFakeTimers();
    try {
      // Four gaps of 150 ms make 600 ms in all, three times the idle bound, while no single gap
      // reaches 200 ms.
      const answer = client({ idleTimeoutMs: 200, fetch: pacedFetch(['ab', 'ab', 'ab', 'ab'], 150) }).get('/slow');
      let outcome: unknown = 'pending';
      // The result is captured rather than awaited, because the clock moves only when the test
      // advances it and awaiting here would hang.
      answer.then(
        (body) => (outcome = body),
        (error: unknown) => (outcome = error),
      );
      await vi.advanceTimersByTimeAsync(599);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBe('abababab');
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends a trickling body at its overall deadline although no gap reaches the idle bound', async () => {
    vi.useFakeTimers();
    try {
      // One byte a second against a 3 s idle bound: only the overall deadline can end it.
      const outcomes = [
        client({ deadlineMs: 3500, fetch: tricklingFetch }).get('/trickle'),
        client({ fetch: tricklingFetch }).get('/trickle', undefined, { deadlineMs: 4200 }),
      ].map((failure) => {
        // This local name hides the outer request list; it holds the error of one of the two
        // calls.
        const seen: { error?: unknown } = {};
        // Attached before the clock moves, so a rejection during the advance already has a
        // handler.
        failure.catch((error: unknown) => (seen.error = error));
        return seen;
      });
      // The first deadline is set on the client and the second on the single request. One
      // millisecond before the shorter one, neither call may have failed.
      await vi.advanceTimersByTimeAsync(3499);
      expect(outcomes.map((o) => o.error)).toEqual([undefined, undefined]);
      await vi.advanceTimersByTimeAsync(1);
      expect(outcomes[0]?.error).toMatchObject({ name: 'HttpTimeoutError', phase: 'deadline', timeoutMs: 3500 });
      // 3500 + 699 = 4199 ms, still one short of the second deadline.
      await vi.advanceTimersByTimeAsync(699);
      expect(outcomes[1]?.error).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcomes[1]?.error).toMatchObject({ name: 'HttpTimeoutError', phase: 'deadline', timeoutMs: 4200 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives every request 30 s in all by default, against a clock', async () => {
    vi.useFakeTimers();
    try {
      // Built without the `client` helper, because that helper sets its own connect and idle
      // bounds and the defaults are what matters here.
      const failure = new HttpUtil({ baseUrl: base, apiKey: KEY, fetch: tricklingFetch }).get('/json');
      let outcome: unknown = 'pending';
      failure.catch((error: unknown) => (outcome = error));
      await vi.advanceTimersByTimeAsync(29_999);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toMatchObject({ name: 'HttpTimeoutError', phase: 'deadline', timeoutMs: 30_000 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('waits 15 s by default before giving up on a server that never answers', async () => {
    vi.useFakeTimers();
    try {
      // Settles only through the abort signal, so any rejection proves that the client gave up and
      // aborted the request.
      const hanging = (_url: string, init?: RequestInit): Promise<Response> =>
        new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      const failure = new HttpUtil({ baseUrl: base, apiKey: KEY, fetch: hanging }).get('/json');
      let outcome: unknown = 'pending';
      failure.catch((error: unknown) => (outcome = error));
      await vi.advanceTimersByTimeAsync(14_999);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      // The fetch rejected with a plain Error, yet the caller must see the timeout that caused the
      // abort.
      expect(outcome).toBeInstanceOf(HttpTimeoutError);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('HttpUtil.instance', () => {
  it('is one shared client until a test installs its own', () => {
    const configured = HttpUtil.instance;
    expect(HttpUtil.instance).toBe(configured);
    const mine = client();
    HttpUtil.setInstanceForTests(mine);
    expect(HttpUtil.instance).toBe(mine);
    // Calling it without an argument removes the test's client, which also keeps it from leaking
    // into later uses of the shared instance.
    HttpUtil.setInstanceForTests();
    expect(HttpUtil.instance).not.toBe(mine);
  });
});

describe('fetchWithTimeouts', () => {
  it('reports bytes received against the announced length and returns the body', async () => {
    const progress: Array<[number, number | undefined]> = [];
    const blob = await fetchWithTimeouts(
      `${base}/slow-body`,
      { headers: { 'X-API-Key': KEY } },
      {
        onProgress: (received, total) => progress.push([received, total]),
      },
    );
    expect(await blob.text()).toBe('abababab');
    // The received count is cumulative and the total comes from the Content-Length header, so the
    // last entry has both equal.
    expect(progress).toEqual([
      [2, 8],
      [4, 8],
      [6, 8],
      [8, 8],
    ]);
    expect(lastRequest().headers['x-api-key']).toBe(KEY);
  });

  it('stops on the caller’s abort, on a stalled body and on an error status', async () => {
    const controller = new AbortController();
    const reason = new Error('page left');
    // The idle bound is far longer than the 30 ms before the abort, so it cannot be what ends this
    // transfer.
    const aborted = fetchWithTimeouts(`${base}/stall-body`, {}, { signal: controller.signal, idleTimeoutMs: 5000 });
    setTimeout(() => controller.abort(reason), 30);
    // Compared by identity: the caller gets back the very reason it aborted with, not a wrapper
    // around it.
    await expect(aborted).rejects.toBe(reason);
    await expect(fetchWithTimeouts(`${base}/stall-body`, {}, { idleTimeoutMs: 50 })).rejects.toMatchObject({
      phase: 'receive',
    });
    await expect(fetchWithTimeouts(`${base}/missing`)).rejects.toMatchObject({ status: 404 });
  });
});

describe('fetchWithTimeouts gathering the body whole', () => {
  it('returns the body with its type, and falls back to chunks where there is no length', async () => {
    // The announced length of 8 is what allows this body to be gathered in one go.
    const blob = await fetchWithTimeouts(`${base}/slow-body`, {}, { wholeBody: true });
    expect(await blob.text()).toBe('abababab');
    expect(blob.type).toBe('application/octet-stream');
    // No length: chunk by chunk, so the idle bound still ends the trickle.
    await expect(
      fetchWithTimeouts(`${base}/trickle`, {}, { wholeBody: true, idleTimeoutMs: 5, deadlineMs: 5000 }),
    ).rejects.toMatchObject({ phase: 'receive' });
  });

  it('leaves a stalled body to the caller’s abort and the overall deadline', async () => {
    // No bound is set for this call, so the abort after 30 ms is what ends it.
    const controller = new AbortController();
    const reason = new Error('chapter paused');
    const aborted = fetchWithTimeouts(`${base}/stall-body`, {}, { wholeBody: true, signal: controller.signal });
    setTimeout(() => controller.abort(reason), 30);
    await expect(aborted).rejects.toBe(reason);
    // The idle bound of 20 ms would trip long before 150 ms if it applied. A deadline failure
    // shows that it does not while a body is gathered whole.
    await expect(
      fetchWithTimeouts(`${base}/stall-body`, {}, { wholeBody: true, idleTimeoutMs: 20, deadlineMs: 150 }),
    ).rejects.toMatchObject({ phase: 'deadline' });
  });
});

describe('body size bound', () => {
  /** Ten chunks of 100 bytes, made only when read, with the length header given. */
  function chunked(length?: number): { fetch: (url: string) => Promise<Response>; pulled: () => number } {
    // Counts how often the stream was asked for data, which shows how much had been read when the
    // transfer was stopped.
    let pulled = 0;
    const fetch = (): Promise<Response> => {
      const body = new ReadableStream<Uint8Array>(
        {
          pull(controller) {
            // Pulls 1 to 10 deliver 100 bytes each and the eleventh closes the stream. With a
            // high-water mark of 0 nothing is pulled ahead of a read, so the count is not inflated
            // by buffering.
            if (++pulled > 10) controller.close();
            else controller.enqueue(new Uint8Array(100));
          },
        },
        { highWaterMark: 0 },
      );
      const headers: Record<string, string> = { 'Content-Type': 'image/png' };
      // The header is independent of the 1000 bytes really delivered, so a test can announce too
      // little or too much.
      if (length !== undefined) headers['Content-Length'] = String(length);
      return Promise.resolve(new Response(body, { status: 200, headers }));
    };
    return { fetch, pulled: () => pulled };
  }

  // With a bound of 350 the fourth chunk brings the total to 400 and stops the read. With an
  // announced length of 250 the third chunk makes 300, which is too much although the bound itself
  // is 5000.
  it.each<[string, number | undefined, number, number]>([
    ['a length above the bound, before reading', 1000, 350, 0],
    ['no length, once the bound is passed', undefined, 350, 4],
    ['more bytes than the length said', 250, 5000, 3],
  ])('stops at %s', async (_label, length, maxBytes, reads) => {
    const source = chunked(length);
    const failure = fetchWithTimeouts('http://content.example/p', {}, { fetch: source.fetch, maxBytes });
    await expect(failure).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    expect(source.pulled()).toBeLessThanOrEqual(reads);
  });

  it('fails a whole body longer than its length said', async () => {
    // Announces 250 bytes but delivers 1000, and no maximum is given, so the announced length is
    // the limit being broken.
    const source = chunked(250);
    const failure = fetchWithTimeouts('http://content.example/p', {}, { fetch: source.fetch, wholeBody: true });
    await expect(failure).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  });

  // The last column lists the sizes reported. An empty list stands for a body that is refused, in
  // which case the callback must not have run at all.
  it.each<[string, number | undefined, boolean, number, number[]]>([
    ['read chunk by chunk', 1000, false, 1000, [1000]],
    ['gathered whole', 1000, true, 1000, [1000]],
    ['without a length to gather it whole', undefined, true, 1000, [1000]],
    ['longer than its length said', 250, true, 1000, []],
    ['longer than the bound', undefined, false, 999, []],
  ])(
    'tells the size of a body %s once it is all in and within bounds',
    async (_label, length, wholeBody, maxBytes, told) => {
      const source = chunked(length);
      const sizes: number[] = [];
      const received = fetchWithTimeouts(
        'http://content.example/p',
        {},
        { fetch: source.fetch, wholeBody, maxBytes, onBody: (size) => sizes.push(size) },
      );
      if (told.length > 0) expect((await received).size).toBe(told[0]);
      else await expect(received).rejects.toBeInstanceOf(HttpBodyTooLargeError);
      // Checked after the transfer has settled; an exact list also rules out a second report.
      expect(sizes).toEqual(told);
    },
  );

  // The bound is inclusive: 1000 bytes pass a maximum of 1000, whereas the table above has the
  // same body fail at 999.
  it('reads a body up to the bound whole', async () => {
    const source = chunked(1000);
    const blob = await fetchWithTimeouts('http://content.example/p', {}, { fetch: source.fetch, maxBytes: 1000 });
    expect(blob.size).toBe(1000);
  });

  const MIB = 1024 * 1024;

  /** `size` bytes in chunks of at most a MiB, made only when read, with no length header. */
  function unannounced(size: number): (url: string) => Promise<Response> {
    // One buffer is enqueued again and again, so the source needs a single MiB however large the
    // body is.
    const chunk = new Uint8Array(MIB);
    return () => {
      let left = size;
      const body = new ReadableStream<Uint8Array>(
        {
          pull(controller) {
            if (left === 0) return controller.close();
            // For 32 MiB + 1 this gives 32 full chunks and then a last one of a single byte.
            const next = Math.min(left, MIB);
            left -= next;
            controller.enqueue(next === MIB ? chunk : chunk.subarray(0, next));
          },
        },
        { highWaterMark: 0 },
      );
      return Promise.resolve(new Response(body, { status: 200 }));
    };
  }

  it('bounds a body at 32 MiB by default, whether or not its length is announced', async () => {
    const url = 'http://content.example/p';
    const whole = await fetchWithTimeouts(url, {}, { fetch: unannounced(32 * MIB) });
    expect(whole.size).toBe(32 * MIB);
    // The one byte past the limit is counted before the failure is raised, so it shows in
    // receivedBytes.
    await expect(fetchWithTimeouts(url, {}, { fetch: unannounced(32 * MIB + 1) })).rejects.toMatchObject({
      name: 'HttpBodyTooLargeError',
      limitBytes: 32 * MIB,
      receivedBytes: 32 * MIB + 1,
    });
    // Only the header claims this size; the stream holds 1000 bytes. The error therefore reports
    // the announced length as received, and the zero pulls below confirm that the body was never
    // read.
    const announced = chunked(32 * MIB + 1);
    await expect(fetchWithTimeouts(url, {}, { fetch: announced.fetch })).rejects.toMatchObject({
      name: 'HttpBodyTooLargeError',
      limitBytes: 32 * MIB,
      receivedBytes: 32 * MIB + 1,
    });
    expect(announced.pulled()).toBe(0);
  });
});
