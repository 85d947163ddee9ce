/*
 * Runs LayerRoutes against a fake routing service whose promises are settled by hand, so each test
 * decides when and in what order replies arrive. A test passes legs to sync, settles entries of
 * `asked` by index, awaits flush, and then reads pathFor, routes or the `routed` log. Ends are
 * compared by object identity, so a leg counts as unchanged only if it reuses the same point
 * objects.
 */
import { Leg, LayerRoutes, PathPoint } from './layer-routes';

/** A routing service whose answers the test gives, one request at a time. */
class FakeRouting {
  /**
   * In request order: sync reaches the fetcher before its first await, so the entry exists as soon
   * as sync returns.
   */
  readonly asked: {
    from: PathPoint;
    to: PathPoint;
    resolve: (p: PathPoint[]) => void;
    reject: (e: unknown) => void;
  }[] = [];
  /**
   * An arrow property, because it is handed to LayerRoutes detached from its object and still
   * needs `this`.
   */
  fetch = (from: PathPoint, to: PathPoint) =>
    new Promise<PathPoint[]>((resolve, reject) => this.asked.push({ from, to, resolve, reject }));
}

/**
 * The timer fires after pending promise callbacks, so settled replies have been stored and
 * reported by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const pickup = { lat: 51.51, lng: -0.12 };
const dropoff = { lat: 51.53, lng: -0.08 };
const path = (...pts: PathPoint[]) => pts;

describe('LayerRoutes', () => {
  let routing: FakeRouting;
  let routed: string[];
  let routes: LayerRoutes;

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    routing = new FakeRouting();
    routed = [];
    routes = new LayerRoutes(routing.fetch, (_all, r) => routed.push(`${r.id}:${r.path.length}`));
  });

  it('asks once per pair of ends, and again only when an end is replaced', async () => {
    const driver1 = { lat: 51.5, lng: -0.1 };
    const legs = (driver: PathPoint): Leg[] => [
      { id: 1, from: pickup, to: dropoff },
      { id: 3, from: driver, to: pickup },
    ];
    routes.sync(legs(driver1));
    // Both requests are still pending here, so the `asked` map holds back the repeat; after the
    // replies, the drawn routes do.
    routes.sync(legs(driver1));
    expect(routing.asked.length).toBe(2);
    routing.asked[0].resolve(path(pickup, dropoff));
    routing.asked[1].resolve(path(driver1, pickup));
    await flush();
    routes.sync(legs(driver1));
    expect(routing.asked.length).toBe(2);

    // A new fix with the very same values is still a new position: the driver's leg is asked again.
    const driver2 = { ...driver1 };
    routes.sync(legs(driver2));
    expect(routing.asked.map((a) => a.from)).toEqual([pickup, driver1, driver2]);
    expect(routed).toEqual(['1:2', '3:2']);
  });

  it('draws the straight line for a layer whose route is refused, and leaves the others alone', async () => {
    const midway = { lat: 51.52, lng: -0.1 };
    routes.sync([
      { id: 2, from: pickup, to: dropoff },
      { id: 4, from: pickup, to: dropoff },
    ]);
    // Equal ends do not share a request: each layer id has its own, so one can fail alone.
    routing.asked[0].reject(new Error('ZERO_RESULTS'));
    routing.asked[1].resolve(path(pickup, midway, dropoff));
    await flush();
    expect(routes.pathFor({ id: 2, from: pickup, to: dropoff })).toEqual([pickup, dropoff]);
    expect(routes.routes.get(2)?.refused).toBe(true);
    expect(routes.pathFor({ id: 4, from: pickup, to: dropoff })).toEqual([pickup, midway, dropoff]);
    expect(routes.routes.get(4)?.refused).toBeUndefined();
  });

  it('drops a reply whose layer has moved on or gone', async () => {
    const old = { lat: 1, lng: 1 };
    const fresh = { lat: 2, lng: 2 };
    routes.sync([{ id: 3, from: old, to: pickup }]);
    routes.sync([{ id: 3, from: fresh, to: pickup }]);
    // The newer reply comes first and clears the pending entry, so the older one matches nothing
    // and is never reported.
    routing.asked[1].resolve(path(fresh, pickup));
    routing.asked[0].resolve(path(old, pickup));
    await flush();
    expect(routes.pathFor({ id: 3, from: fresh, to: pickup })).toEqual([fresh, pickup]);
    expect(routed).toEqual(['3:2']);

    routes.sync([{ id: 4, from: fresh, to: dropoff }]);
    // Removes layer 4's pending request, and layer 3's drawn route went in the sync before, hence
    // size 0.
    routes.sync([]);
    routing.asked[2].resolve(path(fresh, dropoff));
    await flush();
    expect(routes.routes.size).toBe(0);
  });

  it('forgets the route of a layer that goes, and tells the caller', async () => {
    routes.sync([{ id: 1, from: pickup, to: dropoff }]);
    routing.asked[0].resolve(path(pickup, dropoff));
    await flush();
    expect(routes.sync([{ id: 1, from: pickup, to: dropoff }])).toBe(false);
    expect(routes.sync([])).toBe(true);
    expect(routes.pathFor({ id: 1, from: pickup, to: dropoff })).toEqual([]);
  });

  it('shows the old path of a layer no longer, once its ends are replaced', async () => {
    routes.sync([{ id: 1, from: pickup, to: dropoff }]);
    routing.asked[0].resolve(path(pickup, dropoff));
    await flush();
    const moved = { lat: 51.54, lng: -0.07 };
    // The old route stays stored until the new reply, but pathFor checks its ends and returns an
    // empty path.
    routes.sync([{ id: 1, from: pickup, to: moved }]);
    expect(routes.pathFor({ id: 1, from: pickup, to: moved })).toEqual([]);
  });
});
