// The operator's remote configuration, flattened from whatever shape the configuration server
// happens to serve. Every reader here is total: odd input becomes empty text, 0 or "off".

export const AD_CHANNEL = 'channel/kxshop';

export interface AdConfigFields {
  readonly status: number;
  readonly adId: string;
  readonly splashAd: string;
  readonly rewardAd: string;
  readonly feedAd: string;
  readonly adNum: number;
  readonly channel: string;
  readonly versionStatus: number;
  readonly version: string;
  readonly versionNote: string;
  readonly pathUrl: string;
}

/** The cached form, keys in the order they are written. */
export interface AdConfigJson {
  status: number;
  adId: string;
  splashAd: string;
  rewardAd: string;
  feedAd: string;
  adNum: number;
  channel: string;
  versionStatus: number;
  version: string;
  versionNote: string;
  pathUrl: string;
}

type JsonMap = Readonly<Record<string, unknown>>;

const MARKER_KEYS = ['status', 'adId', 'appId', 'rewardAd', 'versionStatus', 'version', 'pathUrl'];
const WRAPPER_KEYS = ['data', 'result', 'config', 'ads'];

const ALIASES = {
  status: ['status', 'ad_status', 'state', 'open', 'show'],
  adId: ['adId', 'appId', 'app_id', 'appid'],
  splashAd: ['splashAd', 'splash_ad', 'splashid', 'splash_id'],
  rewardAd: ['rewardAd', 'reward_ad', 'rewardid', 'reward_id', 'videoAd'],
  feedAd: ['feedAd', 'feed_ad', 'feedid', 'feed_id', 'nativeAd'],
  adNum: ['adNum', 'ad_num', 'adnum', 'count', 'num'],
  versionStatus: ['versionStatus', 'version_status'],
  version: ['version'],
  versionNote: ['versionNote', 'version_note'],
  pathUrl: ['pathUrl', 'path_url', 'downloadUrl', 'download_url'],
} as const;

const STATUS_ON_WORDS = new Set(['true', 'open', 'on', '1']);

/**
 * The text form of any value as the logs and the readers see it. Objects and lists are written
 * as JSON so that a list like [5] never reads as the number 5.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') {
    if (value instanceof Error) return String(value);
    if (value instanceof Map) return textForm(Object.fromEntries(value));
    try {
      const json = JSON.stringify(value);
      if (json !== undefined) return json;
    } catch {
      // Cycles and BigInts fall through to the plain conversion.
    }
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** A decimal integer with optional sign and surrounding whitespace, or null. */
export function parseDecimalInt(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  // Digits beyond the exact range are as useless to us as no number at all.
  return Number.isSafeInteger(value) ? value || 0 : null;
}

export function _parseString(value: unknown): string {
  if (value === null || value === undefined) return '';
  return textForm(value).trim();
}

export function _parseInt(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') {
    const truncated = Math.trunc(value);
    // `|| 0` turns -0 into 0 so a record survives its JSON round trip unchanged.
    return Number.isSafeInteger(truncated) ? truncated || 0 : 0;
  }
  return parseDecimalInt(textForm(value)) ?? 0;
}

export function _parseStatus(value: unknown): 0 | 1 {
  if (typeof value === 'boolean') return value ? 1 : 0;
  const text = _parseString(value).toLowerCase();
  if (STATUS_ON_WORDS.has(text)) return 1;
  return _parseInt(value) > 0 ? 1 : 0;
}

function isMapLike(value: unknown): value is JsonMap | Map<unknown, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toTextKeyedMap(value: JsonMap | Map<unknown, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  const entries: Iterable<[unknown, unknown]> = value instanceof Map ? value.entries() : Object.entries(value);
  for (const [key, entry] of entries) {
    // defineProperty keeps a "__proto__" key an ordinary member instead of a prototype switch.
    Object.defineProperty(copy, textForm(key), { value: entry, enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

function hasKey(map: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** Finds the configuration object in a document of any supported shape. */
export function _resolveConfigMap(value: unknown): Record<string, unknown> | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(trimmed);
    } catch {
      return null;
    }
    return _resolveConfigMap(decoded);
  }
  if (Array.isArray(value)) {
    return value.length === 0 ? null : _resolveConfigMap(value[0]);
  }
  if (isMapLike(value)) {
    const map = toTextKeyedMap(value);
    if (MARKER_KEYS.some((key) => hasKey(map, key))) return map;
    for (const key of WRAPPER_KEYS) {
      if (!hasKey(map, key)) continue;
      const inner = _resolveConfigMap(map[key]);
      if (inner) return inner;
    }
    return null;
  }
  return null;
}

/** The value of the first alias present; a present null counts as found. */
export function _findValue(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (hasKey(map, key)) return map[key] ?? null;
  }
  return null;
}

export class AdConfig implements AdConfigFields {
  readonly status: number;
  readonly adId: string;
  readonly splashAd: string;
  readonly rewardAd: string;
  readonly feedAd: string;
  readonly adNum: number;
  readonly channel: string;
  readonly versionStatus: number;
  readonly version: string;
  readonly versionNote: string;
  readonly pathUrl: string;

  constructor(fields: AdConfigFields) {
    this.status = fields.status;
    this.adId = fields.adId;
    this.splashAd = fields.splashAd;
    this.rewardAd = fields.rewardAd;
    this.feedAd = fields.feedAd;
    this.adNum = fields.adNum;
    this.channel = fields.channel;
    this.versionStatus = fields.versionStatus;
    this.version = fields.version;
    this.versionNote = fields.versionNote;
    this.pathUrl = fields.pathUrl;
    Object.freeze(this);
  }

  /** The record used whenever nothing better is known: everything off and empty. */
  static get disabled(): AdConfig {
    return DISABLED;
  }

  static fromJson(json: JsonMap): AdConfig {
    return new AdConfig({
      status: _parseStatus(_findValue(json, ALIASES.status)),
      adId: _parseString(_findValue(json, ALIASES.adId)),
      splashAd: _parseString(_findValue(json, ALIASES.splashAd)),
      rewardAd: _parseString(_findValue(json, ALIASES.rewardAd)),
      feedAd: _parseString(_findValue(json, ALIASES.feedAd)),
      adNum: _parseInt(_findValue(json, ALIASES.adNum)),
      channel: AD_CHANNEL,
      versionStatus: _parseInt(_findValue(json, ALIASES.versionStatus)),
      version: _parseString(_findValue(json, ALIASES.version)),
      versionNote: _parseString(_findValue(json, ALIASES.versionNote)),
      pathUrl: _parseString(_findValue(json, ALIASES.pathUrl)),
    });
  }

  /** Any document, decoded or not; null when it holds no configuration object. */
  static tryParse(value: unknown): AdConfig | null {
    try {
      const map = _resolveConfigMap(value);
      return map ? AdConfig.fromJson(map) : null;
    } catch {
      // Only pathological input gets here (nesting deep enough to exhaust the stack).
      return null;
    }
  }

  copyWith(changes: Partial<AdConfigFields>): AdConfig {
    return new AdConfig({ ...this.toJson(), ...changes });
  }

  toJson(): AdConfigJson {
    return {
      status: this.status,
      adId: this.adId,
      splashAd: this.splashAd,
      rewardAd: this.rewardAd,
      feedAd: this.feedAd,
      adNum: this.adNum,
      channel: this.channel,
      versionStatus: this.versionStatus,
      version: this.version,
      versionNote: this.versionNote,
      pathUrl: this.pathUrl,
    };
  }

  get isEnabled(): boolean {
    return this.status === 1 && this.adId !== '';
  }

  get hasRewardAd(): boolean {
    return this.isEnabled && this.rewardAd !== '';
  }

  get requiresUnlock(): boolean {
    return this.hasRewardAd && this.adNum > 0;
  }

  get hasUpdate(): boolean {
    return this.version !== '' && this.pathUrl !== '';
  }
}

// Pure, so a bundle that takes only the channel from here leaves the class out.
const DISABLED = /* @__PURE__ */ new AdConfig({
  status: 0,
  adId: '',
  splashAd: '',
  rewardAd: '',
  feedAd: '',
  adNum: 0,
  channel: AD_CHANNEL,
  versionStatus: 0,
  version: '',
  versionNote: '',
  pathUrl: '',
});
