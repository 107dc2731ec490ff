/*
 * Checks the zoom and pan arithmetic on one wide photo in a square view. The cases chain the
 * functions: a fitted transform is zoomed, then panned, toggled or mapped back to photo pixels.
 * Expected numbers follow from the fitted scale of 0.2.
 */
import { clampTransform, fitted, MAX_ZOOM, panBy, toggleZoom, toPhoto, zoomAt } from './viewTransform';

/**
 * Width decides the fit: min(400 / 2000, 400 / 1000) = 0.2. The photo is drawn 400 x 200, leaving
 * 100 above and below.
 */
const photo = { width: 2000, height: 1000 };
const view = { width: 400, height: 400 };

describe('zoom and pan of the photo', () => {
  it('fits the whole photo, centred', () => {
    expect(fitted(photo, view)).toEqual({ scale: 0.2, offsetX: 0, offsetY: 100 });
  });

  it('zooming about a point keeps that photo point under it', () => {
    const start = fitted(photo, view);
    const before = toPhoto(start, 300, 150);
    // The offsets become 300 - 300 * 3 = -600 and 150 - 50 * 3 = 0, both within the pan limits. A
    // point nearer the photo's top would be shifted by the clamp and fail the comparison.
    const zoomed = zoomAt(start, 3, 300, 150, photo, view);
    expect(zoomed.scale).toBeCloseTo(0.6);
    const after = toPhoto(zoomed, 300, 150);
    expect(after.x).toBeCloseTo(before.x);
    expect(after.y).toBeCloseTo(before.y);
  });

  it.each([
    ['not smaller than fitted', 0.1, 0.2],
    ['not larger than the most zoom', 100, 0.2 * MAX_ZOOM],
  ])('keeps the scale %s', (_case, factor, scale) => {
    // Factor 0.1 asks for 0.02 and is raised to 0.2; factor 100 asks for 20 and is lowered to 2.4.
    expect(zoomAt(fitted(photo, view), factor, 200, 200, photo, view).scale).toBeCloseTo(scale);
  });

  it('lets the zoomed photo pan only as far as its edges', () => {
    const zoomed = zoomAt(fitted(photo, view), 4, 0, 200, photo, view);
    // 1600 x 800 drawn in a 400 x 400 view: x from -1200 to 0, y from -400 to 0.
    expect(panBy(zoomed, 10_000, 10_000, photo, view)).toMatchObject({ offsetX: 0, offsetY: 0 });
    expect(panBy(zoomed, -10_000, -10_000, photo, view)).toMatchObject({ offsetX: -1200, offsetY: -400 });
    // Fitted, the short side stays centred whatever the drag.
    expect(clampTransform({ scale: 0.2, offsetX: 50, offsetY: 0 }, photo, view)).toEqual({
      scale: 0.2,
      offsetX: 0,
      offsetY: 100,
    });
  });

  it('a double tap zooms in about the point, and a second one goes back to fitted', () => {
    const start = fitted(photo, view);
    const zoomed = toggleZoom(start, 100, 200, photo, view);
    expect(zoomed.scale).toBeCloseTo(0.6);
    // 0.6 is above the toggle's threshold of 0.2 * 1.05 = 0.21, so this tap returns to fitted.
    expect(toggleZoom(zoomed, 100, 200, photo, view)).toEqual(start);
  });
});
