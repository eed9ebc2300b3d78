// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setPlatform } from '../platform';
import { fakePlatform } from '../platform/fake';
import CommonImage from './common_image.vue';

describe('CommonImage', () => {
  it('a network picture stays hidden while loading and falls back to the packaged picture when it fails', async () => {
    const w = mount(CommonImage, {
      props: { src: 'https://a.example/p.jpg', width: 40, height: 30, radius: 6, fit: 'contain' },
    });
    const img = w.find('img');
    expect(img.attributes('src')).toBe('https://a.example/p.jpg');
    expect((img.element as HTMLElement).style.display).toBe('none');
    await img.trigger('error');
    const fallback = w.find('img');
    expect(fallback.attributes('src')).toBe('static/images/test_picture1.png');
    expect((fallback.element as HTMLElement).style.objectFit).toBe('cover');
    expect((w.element as HTMLElement).style.borderRadius).toBe('6px');
  });

  it('a tinted packaged picture is its shape filled with the colour; an unknown source is an empty box', () => {
    const tinted = mount(CommonImage, {
      props: { src: 'static/images/icons/icon_send.png', width: 25, height: 25, color: '#D9805D' },
    });
    const style = (tinted.element as HTMLElement).getAttribute('style') ?? '';
    expect(style).toContain('mask-image: url("static/images/icons/icon_send.png")');
    expect(style).toMatch(/background-color: (#D9805D|rgb\(217, 128, 93\))/i);
    expect(tinted.find('img').exists()).toBe(false);

    for (const src of ['/static/images/icons/icon_send.png', 'HTTP://a.example/p.jpg', '/storage/a.png', '']) {
      const w = mount(CommonImage, { props: { src, width: 25, height: 25 } });
      expect(w.classes()).toContain('empty');
      expect(w.find('img').exists()).toBe(false);
    }
  });

  it('a device file is read through the platform', async () => {
    const read: string[] = [];
    setPlatform(
      fakePlatform({
        files: {
          tempDir: async () => '/tmp',
          exists: async () => true,
          read: async (path) => (read.push(path), new Blob(['x'], { type: 'image/png' })),
          write: async () => {},
          remove: async () => {},
        },
      }),
    );
    const w = mount(CommonImage, { props: { src: '/data/user/0/a.png', width: 10, height: 10 } });
    await flushPromises();
    expect(read).toEqual(['/data/user/0/a.png']);
    expect(w.find('img').attributes('src')).toMatch(/^blob:/);
    w.unmount();
  });
});
