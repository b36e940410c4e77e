/** How a series matched, best first; results are ordered by it, then by popularity. */
export const MatchKind = {
  nameEqual: 0,
  namePrefix: 1,
  nameContains: 2,
  fullPinyin: 3,
  initials: 4,
  author: 5,
  tag: 6,
  description: 7,
} as const;
export type MatchKind = (typeof MatchKind)[keyof typeof MatchKind];

export const KINDS = 8;
/** A kind worse than every match: the series is not in the result. */
export const NO_MATCH = 255;

/**
 * The series that matched, grouped by kind, best first, each group in the order given. Series
 * are numbered most popular first, so within a kind that order is the ranking, and ordering a
 * result is one counting pass instead of a sort. `kinds[i]` is the kind of series `ids[i]`, or of
 * series `i` where `ids` is left out.
 */
export function orderByKind(kinds: Uint8Array, ids?: Int32Array): { ids: Int32Array; kinds: Uint8Array } {
  const counts = new Int32Array(KINDS);
  for (let i = 0; i < kinds.length; i++) {
    const kind = kinds[i]!;
    if (kind < KINDS) counts[kind]!++;
  }
  const offsets = new Int32Array(KINDS);
  let total = 0;
  for (let kind = 0; kind < KINDS; kind++) {
    offsets[kind] = total;
    total += counts[kind]!;
  }
  const orderedIds = new Int32Array(total);
  const orderedKinds = new Uint8Array(total);
  for (let i = 0; i < kinds.length; i++) {
    const kind = kinds[i]!;
    if (kind >= KINDS) continue;
    const at = offsets[kind]!++;
    orderedIds[at] = ids ? ids[i]! : i;
    orderedKinds[at] = kind;
  }
  return { ids: orderedIds, kinds: orderedKinds };
}
