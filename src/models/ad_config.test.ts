/*
 * Pins how loosely typed ad settings become an AdConfig record. Tables first fix the value
 * conversions, the alias lookup and the search for the settings object inside wrappers, lists and
 * JSON text. The AdConfig tests then follow whole documents into a record and check its derived
 * flags, its cached form and its immutability, ending with random documents. No test changes
 * shared state, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { _findValue, _parseInt, _parseStatus, _parseString, _resolveConfigMap, AdConfig } from './ad_config';

describe('conversions', () => {
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    ['  abc  ', 'abc'],
    [123, '123'],
    [-1.5, '-1.5'],
    [true, 'true'],
    [[1, 2], '[1,2]'],
    [{ a: ' x ' }, '{"a":" x "}'],
    ['\n\t', ''],
  ])('_parseString(%j) = %j', (input, expected) => {
    // Trimming touches the outer text alone: '  abc  ' loses its spaces, while ' x ' inside an
    // object keeps them in the JSON text.
    expect(_parseString(input)).toBe(expected);
  });

  // Numbers are cut toward zero, so -2.9 gives -2, but text has to be a plain integer: '2.9' and
  // '1e3' give 0, not 2 or 1000. Oversized digits, NaN and infinity also end at 0.
  it.each<[unknown, number]>([
    [null, 0],
    [7, 7],
    [2.9, 2],
    [-2.9, -2],
    [-0.4, 0],
    ['2.9', 0],
    [' 42 ', 42],
    ['+5', 5],
    ['-5', -5],
    ['0x10', 0],
    ['1e3', 0],
    ['', 0],
    ['abc', 0],
    [true, 0],
    [[5], 0],
    [{ n: 5 }, 0],
    ['99999999999999999999', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('_parseInt(%j) = %j', (input, expected) => {
    // Object.is tells -0 from 0. Math.trunc(-0.4) is -0, and the row expects a plain 0.
    expect(Object.is(_parseInt(input), expected)).toBe(true);
  });

  // Numbers are on from 1 upward, so 3 gives 1 while 0.5 and -1 give 0. Integer text follows the
  // same rule, and words match regardless of case and outer spaces; 'yes' is not among the
  // accepted ones.
  it.each<[unknown, number]>([
    [true, 1],
    [false, 0],
    ['ON', 1],
    ['open', 1],
    [' True ', 1],
    ['1', 1],
    ['0', 0],
    [3, 1],
    [2, 1],
    ['5', 1],
    [-1, 0],
    [0.5, 0],
    ['yes', 0],
    ['false', 0],
    ['off', 0],
    [null, 0],
    ['2.5', 0],
    [[1], 0],
    ['true1', 0],
  ])('_parseStatus(%j) = %j', (input, expected) => {
    expect(_parseStatus(input)).toBe(expected);
  });
});

describe('_findValue', () => {
  it.each<[Record<string, unknown>, unknown]>([
    [{ adId: 'a', appId: 'b' }, 'a'],
    [{ appId: 'b', app_id: 'c' }, 'b'],
    [{ appid: 'd' }, 'd'],
    [{ adId: null, appId: 'b' }, null],
    [{ other: 'x' }, null],
  ])('walks the aliases of adId in order: %j', (map, expected) => {
    // The first alias present decides even when its value is null: in the fourth row adId hides
    // appId 'b'. A map with none of the aliases gives null as well.
    expect(_findValue(map, ['adId', 'appId', 'app_id', 'appid'])).toBe(expected);
  });

  it('ignores members inherited from Object.prototype', () => {
    // Plain member access or the in operator would find both names on an empty map, so the lookup
    // has to ask for own members.
    expect(_findValue({}, ['toString', 'constructor'])).toBeNull();
  });
});

// Null means that no settings were found. A map holding a marker such as adId, version or pathUrl
// is itself the answer; otherwise its wrappers are tried in a fixed order, data before ads. With
// data 'junk' and result [], both yield nothing and config is used.
describe('_resolveConfigMap', () => {
  const target = { adId: '1' };
  it.each<[string, unknown, Record<string, unknown> | null]>([
    ['nothing', null, null],
    ['empty text', '   ', null],
    ['text that is not JSON', '<html>oops</html>', null],
    ['a number', 5, null],
    ['a boolean', true, null],
    ['an empty list', [], null],
    ['an empty map', {}, null],
    ['the object itself', target, target],
    ['JSON text of the object', ' {"adId":"1"} ', target],
    ['a list whose first element is it', [target, { adId: '2' }], target],
    ['a list whose first element is not it', [1, target], null],
    ['JSON text of a JSON text', JSON.stringify(JSON.stringify(target)), target],
    ['data as JSON text of a list', { data: JSON.stringify([target]) }, target],
    ['result under data without markers', { data: { result: target } }, target],
    ['a later wrapper when an earlier yields nothing', { data: 'junk', result: [], config: target }, target],
    ['wrappers in their fixed order', { ads: { adId: 'ads' }, data: { adId: 'data' } }, { adId: 'data' }],
    ['markers beat wrappers', { version: '3', data: target }, { version: '3', data: target }],
    ['a marker with a null value', { pathUrl: null }, { pathUrl: null }],
    ['only an alias that is not a marker', { app_id: '1' }, null],
    [
      'a Map with non-text keys',
      new Map<unknown, unknown>([
        [1, 'x'],
        ['adId', '1'],
      ]),
      { 1: 'x', adId: '1' },
    ],
  ])('%s', (_label, input, expected) => {
    expect(_resolveConfigMap(input)).toEqual(expected);
  });

  it('keeps a "__proto__" member as ordinary data', () => {
    const resolved = _resolveConfigMap('{"__proto__":{"polluted":1},"status":1}');
    expect(resolved).not.toBeNull();
    // JSON.parse makes "__proto__" an own member, but copying it by plain assignment would replace
    // the copy's prototype. The check after this one makes sure that other objects gained no
    // member.
    expect(Object.getPrototypeOf(resolved)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('AdConfig', () => {
  it('reads a wrapped document with odd value types', () => {
    const config = AdConfig.tryParse({ data: { status: 'open', app_id: ' 123 ', adnum: '2' } });
    // 'open' becomes 1, ' 123 ' is trimmed and '2' becomes a number; fields absent from the
    // document come out as '' or 0.
    expect(config?.toJson()).toEqual({
      status: 1,
      adId: '123',
      splashAd: '',
      rewardAd: '',
      feedAd: '',
      adNum: 2,
      channel: 'channel/kxshop',
      versionStatus: 0,
      version: '',
      versionNote: '',
      pathUrl: '',
    });
  });

  it('reads every alias of every field', () => {
    const config = AdConfig.fromJson({
      show: 1,
      appid: 9,
      splash_id: 's',
      videoAd: 'r',
      nativeAd: 'f',
      num: 4.7,
      version_status: '1',
      version: 120,
      version_note: ' notes ',
      download_url: 'https://example.test/a.apk',
      channel: 'other',
    });
    // The channel in the input is ignored: 'other' goes in and the fixed value comes out. Numbers
    // given for text fields turn into text (9 to '9'), and 4.7 is cut to 4.
    expect(config.toJson()).toEqual({
      status: 1,
      adId: '9',
      splashAd: 's',
      rewardAd: 'r',
      feedAd: 'f',
      adNum: 4,
      channel: 'channel/kxshop',
      versionStatus: 1,
      version: '120',
      versionNote: 'notes',
      pathUrl: 'https://example.test/a.apk',
    });
  });

  it('writes the cached form with its keys in order and reads it back unchanged', () => {
    const config = AdConfig.fromJson({ status: 1, adId: 'a', rewardAd: 'r', adNum: -3, version: '7' });
    const text = JSON.stringify(config.toJson());
    // Comparing arrays checks the order too, so moving a key in toJson fails here.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'status',
      'adId',
      'splashAd',
      'rewardAd',
      'feedAd',
      'adNum',
      'channel',
      'versionStatus',
      'version',
      'versionNote',
      'pathUrl',
    ]);
    expect(AdConfig.tryParse(text)).toEqual(config);
  });

  // Each flag adds a condition: isEnabled needs status and adId, hasRewardAd also a rewardAd, and
  // requiresUnlock also an adNum above 0. hasUpdate stands apart: it needs version and pathUrl
  // together, and works with ads off and without versionStatus.
  it.each<[string, Record<string, unknown>, [boolean, boolean, boolean, boolean]]>([
    // [isEnabled, hasRewardAd, requiresUnlock, hasUpdate]
    ['all on', { status: 1, adId: 'a', rewardAd: 'r', adNum: 1, version: '2', pathUrl: 'u' }, [true, true, true, true]],
    ['no app id', { status: 1, rewardAd: 'r', adNum: 1 }, [false, false, false, false]],
    ['status off', { status: 0, adId: 'a', rewardAd: 'r', adNum: 1 }, [false, false, false, false]],
    ['no reward slot', { status: 1, adId: 'a', adNum: 1 }, [true, false, false, false]],
    ['no ad count', { status: 1, adId: 'a', rewardAd: 'r', adNum: 0 }, [true, true, false, false]],
    ['version without URL', { version: '2', versionStatus: 1 }, [false, false, false, false]],
    ['URL without version', { pathUrl: 'u' }, [false, false, false, false]],
    ['update while ads off', { status: 0, version: '2', pathUrl: 'u' }, [false, false, false, true]],
  ])('derived flags: %s', (_label, json, flags) => {
    const c = AdConfig.fromJson(json);
    expect([c.isEnabled, c.hasRewardAd, c.requiresUnlock, c.hasUpdate]).toEqual(flags);
  });

  it('offers an all-off record', () => {
    const d = AdConfig.disabled;
    // The constant has to equal what an empty document gives, so a changed default must show up in
    // both.
    expect(d.toJson()).toEqual(AdConfig.fromJson({}).toJson());
    expect([d.isEnabled, d.hasRewardAd, d.requiresUnlock, d.hasUpdate]).toEqual([false, false, false, false]);
    expect(d.channel).toBe('channel/kxshop');
  });

  it('copies with changes and stays immutable', () => {
    const base = AdConfig.fromJson({ status: 1, adId: 'a', version: '5' });
    const copy = base.copyWith({ status: 0 });
    expect(copy.status).toBe(0);
    expect(copy.adId).toBe('a');
    expect(base.status).toBe(1);
    // The cast gets past the compiler's readonly so that the refusal at run time can be seen.
    // Modules run in strict mode, where such a write throws instead of being silently ignored.
    expect(() => {
      (base as { status: number }).status = 9;
    }).toThrow(TypeError);
  });

  it('survives nesting deep enough to exhaust the stack', () => {
    // Recursing once per bracket through 200,000 levels can raise a RangeError. The test asks for
    // no throw and leaves the result open.
    const deep = '['.repeat(200_000) + '{"adId":"x"}' + ']'.repeat(200_000);
    expect(() => AdConfig.tryParse(deep)).not.toThrow();
  });

  it('never throws and always yields status 0 or 1 (property)', () => {
    // The dictionary draws its keys from known names, because random keys would seldom hit an
    // alias or a wrapper. The mapped variant covers JSON text of a list under data.
    const anyDocument = fc.oneof(
      fc.jsonValue(),
      fc.json(),
      fc.string(),
      fc.jsonValue().map((v) => ({ data: JSON.stringify([v]) })),
      fc.dictionary(
        fc.constantFrom('status', 'state', 'open', 'adId', 'adNum', 'num', 'version', 'data', 'config', '__proto__'),
        fc.jsonValue(),
      ),
    );
    fc.assert(
      fc.property(anyDocument, (doc) => {
        const config = AdConfig.tryParse(doc);
        // Null is a valid outcome for a document without settings, and there is no record to check
        // then.
        if (config === null) return;
        expect([0, 1]).toContain(config.status);
        // Rules out NaN, infinities, fractions and integers beyond 2^53 - 1.
        expect(Number.isSafeInteger(config.adNum)).toBe(true);
        // The cached form has to read back to an equal record, whatever odd document it came from.
        expect(AdConfig.tryParse(JSON.stringify(config.toJson()))).toEqual(config);
      }),
      { numRuns: 500 },
    );
  });
});
