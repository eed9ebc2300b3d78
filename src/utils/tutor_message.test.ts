import { afterEach, describe, expect, it, vi } from 'vitest';
import { readTutorMessage, TERMINATE_CONFIRMATION } from './tutor_message';

const NOW = '1700000000123';
const OLD = '1700000000001';
const msg = (fields: Record<string, unknown>) => JSON.stringify(fields);

describe('readTutorMessage', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['not JSON', 'oops{', 'drop'],
    ['JSON that is not an object', '["a"]', 'drop'],
    ['JSON null', 'null', 'drop'],
    ['waiting notice with text', msg({ wait: 1, primary: '思考中', timestap: NOW }), 'drop'],
    ['empty primary', msg({ primary: '', timestap: NOW }), 'drop'],
    ['missing primary', msg({ tip: 'x', timestap: NOW }), 'drop'],
    ['end marker with empty primary', msg({ isEnd: 1, primary: '', timestap: NOW }), 'drop'],
    ['non-text primary', msg({ primary: 5, timestap: NOW }), 'drop'],
    ['chunk of an earlier request', msg({ primary: '旧的', timestap: OLD }), 'drop'],
    ['end marker of an earlier request', msg({ primary: '全文', isEnd: 1, timestap: OLD }), 'drop'],
    ['confirmation of an earlier request', msg({ primary: TERMINATE_CONFIRMATION, timestap: OLD }), 'drop'],
    ['end marker', msg({ primary: '全文', isEnd: 1, timestap: NOW }), 'end'],
    ['confirmation', msg({ primary: TERMINATE_CONFIRMATION, timestap: NOW }), 'end'],
    ['confirmation without timestap', msg({ primary: TERMINATE_CONFIRMATION }), 'end'],
    ['end marker without timestap', msg({ primary: '全文', isEnd: 1 }), 'end'],
    ['chunk', msg({ primary: '答案', tip: '提示', isEnd: 0, wait: 0, timestap: NOW }), 'forward'],
    ['chunk without timestap (the client drops it later)', msg({ primary: '答案' }), 'forward'],
    ['chunk with a numeric timestap', msg({ primary: '答案', timestap: Number(NOW) }), 'forward'],
  ])('%s → %s', (_name, text, kind) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(readTutorMessage(text, NOW).kind).toBe(kind);
  });

  it('forwards the message text itself as UTF-8 bytes', () => {
    const text = msg({ timestap: NOW, tip: '', primary: '$\\frac{1}{2}$ 一半', secondary: ['再来一题'], subject: 'p' });
    const decision = readTutorMessage(text, NOW);
    expect(decision.kind).toBe('forward');
    if (decision.kind !== 'forward') return;
    expect(new TextDecoder().decode(decision.bytes)).toBe(text);
    expect(decision.message.secondary).toEqual(['再来一题']);
  });

  it('logs the parse failure with the error between the brackets', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    readTutorMessage('{bad', NOW);
    expect(debug).toHaveBeenCalledTimes(1);
    expect(String(debug.mock.calls[0][0])).toMatch(/^==doRequest=字符串转对象失败：【SyntaxError.*】$/);
  });

  it('treats every request as stale when none is current', () => {
    expect(readTutorMessage(msg({ primary: '全文', isEnd: 1, timestap: NOW }), '0').kind).toBe('drop');
  });
});
