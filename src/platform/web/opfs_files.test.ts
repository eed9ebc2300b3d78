import { describe, expect, it } from 'vitest';
import { pathSegments } from './opfs_files';

describe('private file system paths', () => {
  it('splits absolute and relative paths', () => {
    expect(pathSegments('/tmp/temp_recording.wav')).toEqual(['tmp', 'temp_recording.wav']);
    expect(pathSegments('a/b')).toEqual(['a', 'b']);
  });

  it.each(['', '/', '/tmp/../x', '/tmp//x', './x', '/tmp/', 'a\\..\\b'])('refuses %j', (p) => {
    expect(() => pathSegments(p)).toThrow(/bad path/);
  });
});
