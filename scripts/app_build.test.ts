import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sourceFingerprint } from './app_build.mjs';

function tree(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'quillo-app-build-'));
  mkdirSync(path.join(root, 'src', 'pages'), { recursive: true });
  writeFileSync(path.join(root, 'src', 'pages', 'a.vue'), '<template>a</template>');
  writeFileSync(path.join(root, 'src', 'pages', 'a.test.ts'), 'test');
  writeFileSync(path.join(root, 'package-lock.json'), '{}');
  return root;
}

describe('the start build fingerprint', () => {
  it('changes with what goes into the build, not with tests or other variables', () => {
    const root = tree();
    const before = sourceFingerprint(root, { VITE_SERVICE_HOST: '@origin', PORT: '1' });
    expect(sourceFingerprint(root, { VITE_SERVICE_HOST: '@origin', PORT: '2' })).toBe(before);
    writeFileSync(path.join(root, 'src', 'pages', 'a.test.ts'), 'another test');
    expect(sourceFingerprint(root, { VITE_SERVICE_HOST: '@origin' })).toBe(before);

    expect(sourceFingerprint(root, { VITE_SERVICE_HOST: 'other:1' })).not.toBe(before);
    writeFileSync(path.join(root, 'src', 'pages', 'a.vue'), '<template>b</template>');
    const edited = sourceFingerprint(root, { VITE_SERVICE_HOST: '@origin' });
    expect(edited).not.toBe(before);
    writeFileSync(path.join(root, 'package-lock.json'), '{"lockfileVersion":3}');
    expect(sourceFingerprint(root, { VITE_SERVICE_HOST: '@origin' })).not.toBe(edited);
    writeFileSync(path.join(root, '.env.loopback'), 'VITE_DEV_WECHAT=false');
    expect(sourceFingerprint(root, { VITE_SERVICE_HOST: '@origin' })).not.toBe(edited);
  });
});
