// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import CommonChatPop from './common_chat_pop.vue';
import { arrowPathData, arrowPoints, ArrowDirection, arrowDirectionText, BUBBLE_COLOR } from './arrow_direction';

function pop(direction: ArrowDirection, isLoading: boolean, text = '**你好**') {
  return mount(CommonChatPop, { props: { maxHeight: 60, text, direction, isLoading } });
}

describe('ArrowPainter', () => {
  it.each([
    [
      ArrowDirection.up,
      [
        [0, 5],
        [5, 0],
        [10, 5],
      ],
      'M0 5L5 0L10 5Z',
    ],
    [
      ArrowDirection.down,
      [
        [0, 0],
        [5, 5],
        [10, 0],
      ],
      'M0 0L5 5L10 0Z',
    ],
  ])('%s: tip at the centre of the far side', (direction, points, path) => {
    expect(arrowPoints(direction, 10, 5)).toEqual(points);
    expect(arrowPathData(direction, 10, 5)).toBe(path);
  });

  it('names its directions like an enumeration', () => {
    expect(arrowDirectionText(ArrowDirection.down)).toBe('ArrowDirection.down');
  });
});

describe('CommonChatPop', () => {
  it.each([
    [ArrowDirection.up, 0, 'first'],
    [ArrowDirection.down, 1, 'last'],
  ] as const)('thinking with the arrow %s: %i stop button, arrow %s', (direction, stops, place) => {
    const w = pop(direction, true);
    expect(w.text()).toContain('让我想想...');
    expect(w.find('.loading-animation').exists()).toBe(true);
    expect(w.findAll('.chat-pop-stop')).toHaveLength(stops);
    const children = w.element.children;
    const arrow = place === 'first' ? children[0] : children[children.length - 1];
    expect(arrow.tagName.toLowerCase()).toBe('svg');
    expect(w.findAll('svg.arrow-painter')).toHaveLength(1);
  });

  it('the stop button calls back once per tap', async () => {
    const w = pop(ArrowDirection.down, true);
    await w.find('.chat-pop-stop').trigger('click');
    expect(w.emitted('stop')).toHaveLength(1);
  });

  it('paints the arrow and the box in the same colour and caps the text area', () => {
    const w = pop(ArrowDirection.down, false);
    expect(w.find('path').attributes('fill')).toBe(BUBBLE_COLOR);
    expect((w.find('.chat-pop-box').element as HTMLElement).style.background).toContain('0.8');
    expect((w.find('.chat-pop-text').element as HTMLElement).style.maxHeight).toBe('50px');
    expect(w.find('.chat-pop-stop').exists()).toBe(false);
  });
});
