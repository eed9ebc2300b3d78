import { describe, expect, it } from 'vitest';
import { InMemoryConversationStore } from './conversation_store';

describe('InMemoryConversationStore', () => {
  it('keeps a value until it expires, and drops expired ones as new ones arrive', async () => {
    let now = 1000;
    const store = new InMemoryConversationStore(() => now);
    await store.set('a', '{"n":1}', 100);
    now += 50;
    await store.set('b', '{"n":2}', 100);
    expect(await store.get('a')).toBe('{"n":1}');
    now += 60;
    expect(await store.get('a')).toBeUndefined();
    expect(await store.get('b')).toBe('{"n":2}');
    now += 100;
    await store.set('c', '{}', 100);
    expect(store.size).toBe(1);
    await store.delete('c');
    expect(await store.get('c')).toBeUndefined();
  });

  it('renews the expiry of a value written again', async () => {
    let now = 0;
    const store = new InMemoryConversationStore(() => now);
    await store.set('a', '1', 100);
    now = 90;
    await store.set('a', '2', 100);
    now = 150;
    expect(await store.get('a')).toBe('2');
  });

  it('forgets the oldest conversation beyond its bound', async () => {
    const store = new InMemoryConversationStore(Date.now, 2);
    for (const key of ['a', 'b', 'c']) await store.set(key, key, 60_000);
    expect(await store.get('a')).toBeUndefined();
    expect(await store.get('c')).toBe('c');
    expect(store.size).toBe(2);
  });
});
