/*
 * Checks lazyController's caching with a fake controller and a mock loader: when the load runs,
 * that its promise is shared, and that a failure is forgotten.
 */
import { Injectable, runInInjectionContext, EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { lazyController } from './lazy-controller';

@Injectable({ providedIn: 'root' })
class FakeController {
  readonly made = true;
}

describe('lazyController', () => {
  // lazyController calls inject(), which throws outside an injection context.
  const make = (load: () => Promise<typeof FakeController>) =>
    runInInjectionContext(TestBed.inject(EnvironmentInjector), () => lazyController(load));

  it('loads nothing until asked, then once, and gives the injector’s controller', async () => {
    const load = vi.fn(async () => FakeController);
    const controller = make(load);
    expect(load).not.toHaveBeenCalled();

    // The second call comes while the load is still pending; a cache filled only on arrival would
    // load twice.
    const [first, second] = await Promise.all([controller(), controller()]);
    expect(first).toBe(TestBed.inject(FakeController));
    expect(second).toBe(first);
    await controller();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries the load again after one that failed', async () => {
    const load = vi
      .fn<() => Promise<typeof FakeController>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(FakeController);
    const controller = make(load);

    await expect(controller()).rejects.toThrow('offline');
    // The rejection cleared the kept promise, so this call loads again.
    await expect(controller()).resolves.toBe(TestBed.inject(FakeController));
    expect(load).toHaveBeenCalledTimes(2);
  });
});
