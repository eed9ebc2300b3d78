import { describe, expect, it } from 'vitest';
import type { RouteLocationNormalized } from 'vue-router';
import { GUARDED_ROUTES, routes, updatePageArgs } from './routes';

describe('route table', () => {
  it('has the twelve routes in order, then the parent corner, and guards five', () => {
    expect(routes.slice(0, 13).map((r) => r.path)).toEqual([
      '/',
      '/splash',
      '/policy',
      '/home',
      '/login',
      '/chat',
      '/persons',
      '/classroom',
      '/agents',
      '/complaints',
      '/settings',
      '/update',
      '/parents',
    ]);
    expect(GUARDED_ROUTES).toEqual(['/persons', '/classroom', '/complaints', '/settings', '/parents']);
  });

  it('gives "/update" its defaults without arguments', () => {
    const route = { query: {} } as RouteLocationNormalized;
    expect(updatePageArgs(route)).toEqual({
      latestVersion: '',
      downloadUrl: '',
      updateDescription: '有新版本可用，建议立即更新',
    });
  });
});
