// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { setPlatform } from '../../../platform';
import { fakePlatform, memoryPreferences } from '../../../platform/fake';
import { LocalStore, localStore } from '../../../utils/local_store';
import { setLogSink } from '../../../utils/log';
import { WsUtil, type SocketLike } from '../../../utils/ws_util';
import ClassroomPage from './classroom_page.vue';

// Ionic's page shell and icons are beside the point here.
vi.mock('@ionic/vue', async () => {
  // The vue import sits inside the async factory because vi.mock is hoisted above the imports of
  // the module.
  const { defineComponent, h } = await import('vue');
  return {
    IonPage: defineComponent({
      name: 'IonPage',
      // The slot is called inside the render function, so its reactive reads are tracked by
      // IonPage. A change in page content that lives in the slot therefore counts as an update of
      // IonPage.
      setup:
        (_, { slots }) =>
        () =>
          h('div', { class: 'ion-page' }, slots.default?.()),
    }),
    IonIcon: defineComponent({ name: 'IonIcon', setup: () => () => h('i') }),
    onIonViewDidEnter: () => {},
    onIonViewDidLeave: () => {},
    onIonViewWillLeave: () => {},
  };
});

class FakeSocket implements SocketLike {
  /**
   * State 1 is OPEN in the WebSocket standard, so requests can go out at once and no open event
   * has to be emitted.
   */
  readyState = 1;
  readonly sent: string[] = [];
  private readonly listeners = new Map<string, Array<(event: { data: unknown }) => void>>();
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.readyState = 3;
  }
  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  receive(message: object): void {
    for (const listener of this.listeners.get('message') ?? []) listener({ data: JSON.stringify(message) });
  }
}

const CHILD = JSON.stringify({ id: 1, name: '小明', grade: '小学三年级' });

describe('ClassroomPage while an answer streams', () => {
  let socket: FakeSocket;
  let restoreLog: ReturnType<typeof setLogSink>;

  beforeEach(async () => {
    // Only timers and animation frames are faked. Promises stay real, which nextTick relies on to
    // flush Vue's queue.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    restoreLog = setLogSink(() => {});
    // The platform must be in place before the store is reset and initialised, or init would not
    // work from these preferences.
    setPlatform(fakePlatform({ preferences: memoryPreferences({ selectedPerson: CHILD, personList: `[${CHILD}]` }) }));
    LocalStore.resetForTests();
    await localStore().init();
    socket = new FakeSocket();
    WsUtil.configure({ url: 'ws://test/quillows', socketFactory: () => socket });
  });
  afterEach(() => {
    WsUtil.dispose();
    WsUtil.setSocketFactory(undefined);
    setLogSink(restoreLog);
    vi.useRealTimers();
  });

  it('re-renders no component for a chunk: the Markdown view on the board takes it in itself', async () => {
    const updates: Record<string, number> = {};
    const page = mount(ClassroomPage, {
      global: {
        mixins: [
          {
            // Vue runs beforeUpdate on re-renders but not on the first mount, so a component that
            // is merely created leaves no count.
            beforeUpdate(this: { $: { type: { name?: string; __name?: string } } }) {
              const name = this.$.type.name || this.$.type.__name || '?';
              updates[name] = (updates[name] ?? 0) + 1;
            },
          },
        ],
      },
    });
    await vi.advanceTimersByTimeAsync(700);
    await page.find('[data-testid=suggestions] .suggestion').trigger('click');
    // The last frame sent is the question. Its timestamp has to come back in the timestap field of
    // each chunk for the chunk to belong to this request.
    const { timestamp } = JSON.parse(socket.sent[socket.sent.length - 1]) as { timestamp: string };

    const chunk = (primary: string) =>
      socket.receive({ timestap: timestamp, tip: '想一想', primary, secondary: ['再来一题'], subject: 's' });
    chunk('#### 第一题');
    await nextTick();
    // The keys are deleted from the same object because the mixin holds a reference to it. Counts
    // from mounting, the click and the first chunk are dropped here.
    for (const key of Object.keys(updates)) delete updates[key];
    // Each chunk carries the whole text so far, not just the added part.
    const steps = ['#### 第一题\n\n小明有', '#### 第一题\n\n小明有 $3$ 个', '#### 第一题\n\n小明有 $3$ 个苹果。'];
    for (const text of steps) {
      chunk(text);
      // Flushing after each chunk keeps Vue from merging several updates into one.
      await nextTick();
    }
    // The page's template is the slot of its IonPage: either re-rendering means the whole scene did.
    expect(updates).toEqual({});

    // The new text reaches the DOM in an animation frame, which is faked and must be advanced by
    // hand.
    vi.advanceTimersToNextFrame();
    // The words after the formula are checked, so the result does not depend on how the formula
    // itself is rendered.
    expect(page.find('[data-testid=board-text]').text()).toContain('个苹果。');
    page.unmount();
  });
});
