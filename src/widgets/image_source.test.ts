import { describe, expect, it } from 'vitest';
import { config } from '../config';
import { answerImageUrl, resolveImageSource } from './image_source';

describe('resolveImageSource', () => {
  it.each([
    ['/api/x.png', { kind: 'network', url: config.httpBase + '/api/x.png' }],
    ['https://a.example/p.jpg', { kind: 'network', url: 'https://a.example/p.jpg' }],
    ['http://a.example/p.jpg', { kind: 'network', url: 'http://a.example/p.jpg' }],
    ['HTTP://a.example/p.jpg', { kind: 'none' }],
    ['static/images/icons/icon_send.png', { kind: 'asset', url: 'static/images/icons/icon_send.png' }],
    ['/static/images/icons/icon_send.png', { kind: 'none' }],
    ['/data/user/0/app/cache/a.png', { kind: 'file', path: '/data/user/0/app/cache/a.png' }],
    ['/storage/emulated/0/a.png', { kind: 'none' }],
    ['images/a.png', { kind: 'none' }],
    ['', { kind: 'none' }],
    ['/api/data/x.png', { kind: 'network', url: config.httpBase + '/api/data/x.png' }],
  ])('%s', (src, expected) => {
    expect(resolveImageSource(src)).toEqual(expected);
  });
});

describe('answerImageUrl', () => {
  const home = config.httpBase;
  it.each([
    ['/api/pic/1.png', home + '/api/pic/1.png'],
    [home + '/api/pic/1.png', home + '/api/pic/1.png'],
    ['static/images/avatar.jpg', 'static/images/avatar.jpg'],
    ['https://any-host.example/track.png', undefined],
    ['http://any-host.example/track.png', undefined],
    [home.replace('://', '://evil@') + '/a.png', undefined],
    [home + '.evil.example/a.png', undefined],
    ['//any-host.example/track.png', undefined],
    ['static/../../etc/x.png', undefined],
    ['static/images/a.png?u=1', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['track.png', undefined],
    ['', undefined],
  ])('%s → %s', (src, expected) => {
    expect(answerImageUrl(src)).toBe(expected);
  });
});
