import { describe, it, expect } from 'vitest';
import { DeepCopyUtil } from './deep_copy_util';
import { DefaultData, type Msg } from '@/pages/chat/default_data';

describe('DeepCopyUtil', () => {
  it('copies initMsg so that changing its nested list leaves the template alone', () => {
    const copy = DeepCopyUtil.deepCopyMap(DefaultData.initMsg);
    expect(copy).toEqual(DefaultData.initMsg);
    expect(copy.secondary).not.toBe(DefaultData.initMsg.secondary);
    expect(Object.isFrozen(copy) || Object.isFrozen(copy.secondary)).toBe(false);
    copy.secondary.push('再来一个');
    copy.secondary[0] = '改过了';
    expect(DefaultData.initMsg.secondary).toEqual(['先来一个简单的试试吧！', '直接来一个难的吧！']);
  });

  it('keeps key order and isolates maps and lists at every depth', () => {
    const source: Msg = {
      primary: 'a',
      nested: { list: [['x'], { deep: ['y'] }], flag: true },
      secondary: ['s1', 's2'],
      reqTime: 3,
      none: null,
    };
    const copy = DeepCopyUtil.deepCopyMap(source);
    expect(Object.keys(copy)).toEqual(Object.keys(source));
    expect(copy).toEqual(source);

    const nested = copy.nested as { list: [string[], { deep: string[] }] };
    nested.list[0].push('changed');
    nested.list[1].deep.push('changed');
    (copy.secondary as string[]).pop();
    expect(source).toEqual({
      primary: 'a',
      nested: { list: [['x'], { deep: ['y'] }], flag: true },
      secondary: ['s1', 's2'],
      reqTime: 3,
      none: null,
    });
  });

  it('copies lists of records item by item', () => {
    const list: Msg[] = [
      { primary: 'q', secondary: [] },
      { primary: 'a', secondary: ['next'] },
    ];
    const copy = DeepCopyUtil.deepCopyList(list);
    expect(copy).toEqual(list);
    expect(copy[1]).not.toBe(list[1]);
    (copy[1].secondary as string[]).length = 0;
    expect(list[1].secondary).toEqual(['next']);
  });

  it('shares values that are not maps or lists', () => {
    const when = new Date(0);
    const bytes = new Uint8Array([1, 2]);
    const copy = DeepCopyUtil.deepCopyMap({ when, bytes, count: 1, missing: undefined });
    expect(copy.when).toBe(when);
    expect(copy.bytes).toBe(bytes);
    expect(Object.keys(copy)).toEqual(['when', 'bytes', 'count', 'missing']);
  });

  it('keeps a "__proto__" key from parsed JSON as data', () => {
    const source = JSON.parse('{"a":1,"__proto__":{"polluted":true},"b":[2]}') as Record<string, unknown>;
    const copy = DeepCopyUtil.deepCopyMap(source);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['a', '__proto__', 'b']);
    expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).toEqual({ polluted: true });
    expect((copy as Record<string, unknown>).polluted).toBeUndefined();
  });
});
