import { describe, it, expect } from 'vitest';
import { GenerateUuid } from './generate_uuid';

const V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// 100-ns intervals between the Gregorian reform (1582-10-15) and the Unix epoch.
const GREGORIAN_OFFSET = 122192928000000000n;

function v1TimeMs(uuid: string): number {
  const [low, mid, hiAndVersion] = uuid.split('-');
  const ticks = BigInt('0x' + hiAndVersion.slice(1) + mid + low);
  return Number((ticks - GREGORIAN_OFFSET) / 10000n);
}

describe('GenerateUuid.uuidV1', () => {
  it('gives the canonical text of a version-1 RFC 4122 UUID', () => {
    const id = GenerateUuid.uuidV1();
    expect(id).toHaveLength(36);
    expect(id).toMatch(V1);
  });

  it('stamps the current time into the identifier', () => {
    const before = Date.now();
    const id = GenerateUuid.uuidV1();
    const after = Date.now();
    const stamped = v1TimeMs(id);
    expect(stamped).toBeGreaterThanOrEqual(before - 1);
    expect(stamped).toBeLessThanOrEqual(after + 1);
  });

  it('never repeats, even many times within one millisecond', () => {
    const ids = Array.from({ length: 20000 }, () => GenerateUuid.uuidV1());
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => V1.test(id))).toBe(true);
  });
});
