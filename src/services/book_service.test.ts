// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';

import { tricklingFetch } from '../test_support/trickling_fetch';
import { HttpUtil } from '../utils/http_util';
import { BookService } from './book_service';

/**
 * What the local server answers with. The handler reads it when a request arrives, so a test must
 * assign its reply before it calls the service.
 */
interface Reply {
  status: number;
  type: string;
  body: string;
}

/**
 * Shared by the whole file and not reset between tests: a test that talks to this server and sets
 * nothing gets the previous test's reply.
 */
let reply: Reply = { status: 200, type: 'application/json', body: '[]' };
/**
 * Grows over the whole file, so a test looks at the last entry right after its own call.
 */
const requested: string[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    requested.push(req.url ?? '');
    res.writeHead(reply.status, { 'Content-Type': reply.type });
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port. The port is known only once listening has begun,
  // hence the wait before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close` alone only stops new connections and waits for open ones, so kept-alive sockets are
  // ended first.
  server.closeAllConnections();
  server.close();
});

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // One test below swaps in its own HttpUtil and goes through `BookService.instance`; neither may
  // carry over into the next test.
  HttpUtil.setInstanceForTests();
  BookService.setInstanceForTests();
});

function logLines(): string[] {
  return log.mock.calls.map((call) => String(call[0]));
}

/**
 * Gives the chapter numbers in the order the service returned them, so expectations check sorting
 * as well as content. Each call builds its own service and client, leaving the shared instances
 * alone.
 */
async function chaptersFor(body: string, type = 'application/json', status = 200): Promise<number[]> {
  reply = { status, type, body };
  const service = new BookService(new HttpUtil({ baseUrl: base, apiKey: 'k' }));
  return (await service.getSeriesBooks('tovira-jx', 's1')).map((chapter) => chapter.bookNo);
}

/**
 * A well-formed chapter as JSON text: c(3) has bookId "b3", bookNo 3 and sortOrder 3. It has no
 * spaces, so it can be compared with the logged response as it stands.
 */
const c = (bookNo: number): string => JSON.stringify({ bookId: `b${bookNo}`, bookNo, sortOrder: bookNo, pageCount: 5 });

describe('BookService.getSeriesBooks', () => {
  it('asks for one page of 500 chapters and logs what came back', async () => {
    expect(await chaptersFor(`{"data": {"list": [${c(3)}, ${c(1)}, ${c(2)}]}}`)).toEqual([1, 2, 3]);
    expect(requested.at(-1)).toBe('/api/v1/tovira-jx/series/s1/books?pageSize=500');
    const lines = logLines();
    // The logged response is the parsed body written out again: the spaces of the body sent are
    // gone, but the chapters still stand as 3, 1, 2, not in the sorted order returned.
    expect(lines.slice(0, 3)).toEqual([
      '[BookService] channel=tovira-jx seriesId=s1',
      '[BookService] response type=object',
      `[BookService] response={"data":{"list":[${c(3)},${c(1)},${c(2)}]}}`,
    ]);
    expect(lines.slice(3)).toEqual(['[BookService] keys=["data"]', '[BookService] got 3 chapters']);
  });

  it('keeps every field of a chapter', async () => {
    reply = { status: 200, type: 'application/json', body: `[${c(4)}]` };
    const [chapter] = await new BookService(new HttpUtil({ baseUrl: base, apiKey: 'k' })).getSeriesBooks(
      'tovira-jx',
      's1',
    );
    expect({ ...chapter }).toEqual({ bookId: 'b4', bookNo: 4, sortOrder: 4, pageCount: 5 });
  });

  // The list may be the body itself, `data`, `data.list` or a top-level `list`; a `data` that is
  // text or null does not hide a `list` beside it. Elements that are not objects, nested arrays
  // included, are dropped without spoiling the rest.
  it.each<[string, string, number[]]>([
    ['a bare array', `[${c(2)}, ${c(1)}]`, [1, 2]],
    ['an array in data', `{"data": [${c(2)}, ${c(1)}]}`, [1, 2]],
    ['an array in list, no data', `{"code": 0, "list": [${c(7)}]}`, [7]],
    ['a text data beside a list', `{"data": "x", "list": [${c(7)}]}`, [7]],
    ['null data beside a list', `{"data": null, "list": [${c(7)}]}`, [7]],
    ['other elements beside chapters', `[${c(5)}, 3, "x", null, [1]]`, [5]],
    ['an empty array', '[]', []],
    ['a null list in data', '{"data": {"list": null}}', []],
  ])('reads %s', async (_, body, bookNos) => {
    expect(await chaptersFor(body)).toEqual(bookNos);
  });

  it('logs the count of every element, chapters or not', async () => {
    // The body has two elements but yields one chapter: the logged count includes those that are
    // dropped.
    await chaptersFor(`[${c(1)}, 2]`);
    expect(logLines()).toContain('[BookService] got 2 chapters');
  });

  // These bodies arrive intact but hold no list, so the last line logged is the plain notice and
  // not an ERROR line.
  it.each<[string, string, string]>([
    ['data text without list', '{"data": "nothing"}', 'application/json'],
    ['data object without list', '{"data": {"items": []}}', 'application/json'],
    ['a body that is not JSON', '<html>维护中</html>', 'text/html'],
    ['a JSON number', '42', 'application/json'],
  ])('%s: could not find the list', async (_, body, type) => {
    expect(await chaptersFor(body, type)).toEqual([]);
    expect(logLines().at(-1)).toBe('[BookService] could not find list in response');
  });

  it('a null body is reported as such', async () => {
    expect(await chaptersFor('null')).toEqual([]);
    expect(logLines().at(-1)).toBe('[BookService] response is null');
  });

  // Unlike a stray number or null, an object with a wrongly typed field fails the whole list: the
  // valid chapter 1 in the first row is lost too.
  it.each<[string, string, string, number]>([
    ['one chapter with a text bookNo', `[${c(1)}, {"bookId": "x", "bookNo": "3"}]`, 'application/json', 200],
    ['a list that is not an array', '{"list": {"a": 1}}', 'application/json', 200],
    ['a list in data that is not an array', '{"data": {"list": 5}}', 'application/json', 200],
    ['a server error', '{}', 'application/json', 500],
    ['a not-found', '', 'text/plain', 404],
    ['a truncated JSON body', '{"data": [', 'application/json', 200],
  ])('%s empties the whole result with the error line', async (_, body, type, status) => {
    expect(await chaptersFor(body, type, status)).toEqual([]);
    // `.` does not match a line break, so the pattern needs the error's message on the first line
    // and more text, such as a stack, after it.
    expect(logLines().at(-1)).toMatch(/^\[BookService\] ERROR: \w*Error: .*\n/);
  });

  // `getSeriesBooks` returns an empty array both for a series without chapters and for a failure;
  // `failure` is what separates them. A JSON envelope without a list counts as success, while an
  // HTML page with status 200 is a `format` failure.
  it.each<[string, string, string, number, string | undefined]>([
    ['a list', `[${c(1)}]`, 'application/json', 200, undefined],
    ['an empty list', '[]', 'application/json', 200, undefined],
    ['an envelope saying there is nothing', '{"code": 0, "data": "暂无章节"}', 'application/json', 200, undefined],
    ['a null body', 'null', 'application/json', 200, undefined],
    ['an HTML page behind a 200', '<html>维护中</html>', 'text/html', 200, 'format'],
    ['a truncated JSON body', '{"data": [', 'application/json', 200, 'format'],
    ['a malformed chapter', `[{"bookId": "x", "bookNo": "3"}]`, 'application/json', 200, 'format'],
    ['a refused key', '{}', 'application/json', 401, 'status'],
    ['a not-found', '', 'text/plain', 404, 'status'],
    ['a server error', '{}', 'application/json', 500, 'status'],
  ])('tells %s apart: failure %s', async (_, body, type, status, failure) => {
    reply = { status, type, body };
    const service = new BookService(new HttpUtil({ baseUrl: base, apiKey: 'k' }));
    const result = await service.loadSeriesBooks('tovira-jx', 's1');
    expect(result.failure).toBe(failure);
    if (failure !== undefined) expect(result.chapters).toEqual([]);
  });

  it('a server that cannot be reached gives an empty list', async () => {
    HttpUtil.setInstanceForTests(new HttpUtil({ baseUrl: 'http://127.0.0.1:1', apiKey: 'k' }));
    expect(await BookService.instance.getSeriesBooks('tovira-jx', 's1')).toEqual([]);
    // fetch rejects with a TypeError when it gets no response at all; `loadSeriesBooks` reports
    // that as `network`.
    expect(logLines().at(-1)).toMatch(/^\[BookService\] ERROR: TypeError/);
    expect((await BookService.instance.loadSeriesBooks('tovira-jx', 's1')).failure).toBe('network');
  });

  it('a list still trickling in after 30 s fails as a timeout', async () => {
    // Must come before the request starts, or the deadline would be set on the real clock and
    // advancing the fake one would not reach it.
    vi.useFakeTimers();
    try {
      // The client's own bound is longer, so only the chapter list's deadline can end it.
      const http = new HttpUtil({ baseUrl: base, apiKey: 'k', fetch: tricklingFetch, deadlineMs: 120_000 });
      let outcome: unknown = 'pending';
      // Not awaited, since the promise settles only once the clock is moved below; awaiting it
      // here would hang.
      void new BookService(http).loadSeriesBooks('tovira-jx', 's1').then((result) => (outcome = result));
      // 29,999 ms must leave the request pending and one more must end it, which pins the deadline
      // at exactly 30,000 ms. The async form also lets promise callbacks run, so `outcome` is set
      // by the time it is checked.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toEqual({ chapters: [], failure: 'timeout' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('a server that never answers fails as a timeout', async () => {
    // Accepts the connection but never responds, so the 100 ms limit has to cover the wait for a
    // response and not just the connecting.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      const service = new BookService(new HttpUtil({ baseUrl: url, apiKey: 'k', connectTimeoutMs: 100 }));
      expect(await service.loadSeriesBooks('tovira-jx', 's1')).toEqual({ chapters: [], failure: 'timeout' });
    } finally {
      // The unanswered request may still hold its socket open, which would keep `close` from
      // finishing.
      silent.closeAllConnections();
      silent.close();
    }
  });
});
