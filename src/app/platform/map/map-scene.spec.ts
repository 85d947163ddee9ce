/*
 * Checks that sameScene judges two scenes by what they would draw: an unset option equals its
 * default written out, while a real change of driver or gestures makes them differ.
 */
import { MapScene, sameScene } from './map-scene';

const base: MapScene = {
  center: { lat: 51.5, lng: 0 },
  zoom: 14,
  height: '200px',
  markerIcon: 'assets/icon/version_1.png',
  circleRadius: 1000,
  layers: [],
};

describe('sameScene', () => {
  it.each<{ name: string; next: Partial<MapScene>; same: boolean }>([
    { name: 'nothing changed', next: {}, same: true },
    { name: 'driver left out', next: { hideDriver: true }, same: false },
    { name: 'driver shown in so many words', next: { hideDriver: false }, same: true },
    { name: 'cooperative gestures', next: { gestureHandling: 'cooperative' }, same: false },
    { name: '"auto" named, the default', next: { gestureHandling: 'auto' }, same: true },
  ])('$name: same = $same', ({ next, same }) => {
    expect(sameScene(base, { ...base, ...next })).toBe(same);
    // Swapped as well, since the defaults are filled in on either side separately.
    expect(sameScene({ ...base, ...next }, base)).toBe(same);
  });
});
