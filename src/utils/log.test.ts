import { describe, expect, it, vi } from 'vitest';
import { log, mask, withoutWords, wordless } from './log';

describe('mask', () => {
  it.each([
    ['', ''],
    ['abc', '***'],
    ['12345678', '********'],
    ['0123456789abcdef', '01************ef'],
    ['令牌令牌令牌令牌令牌', '令牌******令牌'],
  ])('%s → %s', (value, masked) => {
    expect(mask(value)).toBe(masked);
  });
});

describe('log', () => {
  it('writes debug lines outside release builds', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    log('ws发送消息【', 1, '】');
    expect(debug).toHaveBeenCalledWith('ws发送消息【1】');
    log('ws收到消息【1】: ', wordless('{"primary":"答对啦！","isEnd":0}'));
    expect(debug).toHaveBeenLastCalledWith('ws收到消息【1】: {"primary":"‹4字›","isEnd":0}');
    debug.mockRestore();
  });
});

describe('withoutWords', () => {
  // What a child asked and what the tutor answered never reach a line; identities and states do.
  it.each([
    [
      '{"ID":"u1","problem":"","level":"小学二年级","timestamp":"17","kafka_talk":"爸爸打我了"}',
      '{"ID":"u1","problem":"‹0字›","level":"小学二年级","timestamp":"17","kafka_talk":"‹5字›"}',
    ],
    [
      '{"primary":"答对啦！","isEnd":0,"timestap":"17","secondary":["再来一题"],"mark":"verdict"}',
      '{"primary":"‹4字›","isEnd":0,"timestap":"17","secondary":["‹4字›"],"mark":"verdict"}',
    ],
    ['{"data":{"text":"我不想活了"},"code":0}', '{"data":{"text":"‹5字›"},"code":0}'],
    ['PING', 'PING'],
    ['PONG', 'PONG'],
    ['我家住在幸福路8号', '‹9字›'],
    ['"一句话"', '‹5字›'],
  ])('%s', (line, shown) => {
    expect(withoutWords(line)).toBe(shown);
  });

  it('reads records as well as text', () => {
    expect(withoutWords({ askText: '你好', tip: '想一想', isReq: false })).toBe(
      '{"askText":"‹2字›","tip":"‹3字›","isReq":false}',
    );
  });
});
