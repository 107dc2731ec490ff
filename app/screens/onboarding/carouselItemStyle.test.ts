import { carouselItemStyle } from './carouselItemStyle';

const style = (position: number) => {
  const { zIndex, opacity, transform } = carouselItemStyle(position);
  return { zIndex, opacity, scale: transform[0].scale };
};

describe('carousel item animation', () => {
  it.each([
    // position, z-index, scale, opacity
    [-1, 10, 1.25, 0],
    [-0.75, 13, 1.1875, 0],
    [-0.5, 15, 1.125, 1 / 3],
    [0, 20, 1, 1],
    [0.5, 25, 0.625, 0.5],
    [1, 30, 0.25, 0],
  ])('at position %p: z-index %p, scale %p, opacity %p', (position, zIndex, scale, opacity) => {
    const value = style(position);
    expect(value.zIndex).toBe(zIndex);
    expect(value.scale).toBeCloseTo(scale, 10);
    expect(value.opacity).toBeCloseTo(opacity, 10);
  });

  it.each([-3, -1.5, 1.5, 4])('holds the outer values beyond the points (position %p): invisible', (position) => {
    const value = style(position);
    expect(value.opacity).toBe(0);
    expect(value.zIndex).toBe(position < 0 ? 10 : 30);
    expect(value.scale).toBe(position < 0 ? 1.25 : 0.25);
  });

  it('has no shift: the style holds the stacking order, the opacity and the scale alone', () => {
    expect(carouselItemStyle(0.3)).toEqual({
      zIndex: expect.any(Number),
      opacity: expect.any(Number),
      transform: [{ scale: expect.any(Number) }],
    });
  });

  it('keeps the incoming picture above the outgoing one during a move', () => {
    for (const progress of [0.1, 0.5, 0.9]) {
      expect(style(1 - progress).zIndex).toBeGreaterThan(style(-progress).zIndex);
    }
  });
});
