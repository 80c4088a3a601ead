import { describe, expect, it } from 'vitest';
import { cacheStorageStore } from './thumbnail_cache.ts';

const refusing = (name: string) =>
  ({
    open: () => Promise.reject(new DOMException('storage denied', name)),
    delete: () => Promise.reject(new DOMException('storage denied', name)),
  }) as unknown as CacheStorage;

describe('Cache Storage refused', () => {
  it('keeps pictures in memory when the frame may not use Cache Storage', async () => {
    const store = cacheStorageStore(refusing('SecurityError'));
    await store.put('/thumb/b/r/a.jpg', new Blob(['png']));
    expect(await (await store.get('/thumb/b/r/a.jpg'))?.text()).toBe('png');
    await store.clear();
    expect(await store.get('/thumb/b/r/a.jpg')).toBeUndefined();
  });

  it('lets any other failure through', async () => {
    await expect(cacheStorageStore(refusing('QuotaExceededError')).put('/k', new Blob(['x']))).rejects.toThrow('storage denied');
  });
});
