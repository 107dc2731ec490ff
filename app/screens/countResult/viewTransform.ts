// Where the photo stands in its view while the user zooms and pans: a point of the photo (pixels of
// the marks' frame) is drawn at `photo * scale + offset` in the view. At the smallest scale the
// whole photo fits, centred; the photo never leaves the view entirely.

export interface Size {
  width: number;
  height: number;
}

export interface ViewTransform {
  scale: number;
  offsetX: number;
  offsetY: number;
}

/** Zooming in stops at this many times the fitted size. */
export const MAX_ZOOM = 12;
/** A double tap zooms to this many times the fitted size (or back to fitted when zoomed in). */
export const DOUBLE_TAP_ZOOM = 3;

export function fitScale(photo: Size, view: Size): number {
  if (photo.width <= 0 || photo.height <= 0 || view.width <= 0 || view.height <= 0) return 1;
  return Math.min(view.width / photo.width, view.height / photo.height);
}

export function fitted(photo: Size, view: Size): ViewTransform {
  const scale = fitScale(photo, view);
  return { scale, offsetX: (view.width - photo.width * scale) / 2, offsetY: (view.height - photo.height * scale) / 2 };
}

/** Keeps the scale between fitted and MAX_ZOOM times that, and the photo over the view's centre area. */
export function clampTransform(transform: ViewTransform, photo: Size, view: Size): ViewTransform {
  const least = fitScale(photo, view);
  const scale = Math.min(least * MAX_ZOOM, Math.max(least, transform.scale));
  const clampAxis = (offset: number, photoSide: number, viewSide: number) => {
    const drawn = photoSide * scale;
    // Smaller than the view: centred. Larger: its edges may not come inside the view's edges.
    if (drawn <= viewSide) return (viewSide - drawn) / 2;
    return Math.min(0, Math.max(viewSide - drawn, offset));
  };
  return {
    scale,
    offsetX: clampAxis(transform.offsetX, photo.width, view.width),
    offsetY: clampAxis(transform.offsetY, photo.height, view.height),
  };
}

/** Zooms by `factor` about the view point (x, y), which keeps showing the same photo point. */
export function zoomAt(
  transform: ViewTransform,
  factor: number,
  x: number,
  y: number,
  photo: Size,
  view: Size,
): ViewTransform {
  const scale = transform.scale * factor;
  const actual = clampTransform({ ...transform, scale }, photo, view).scale / transform.scale;
  return clampTransform(
    {
      scale: transform.scale * actual,
      offsetX: x - (x - transform.offsetX) * actual,
      offsetY: y - (y - transform.offsetY) * actual,
    },
    photo,
    view,
  );
}

export function panBy(transform: ViewTransform, dx: number, dy: number, photo: Size, view: Size): ViewTransform {
  return clampTransform(
    { ...transform, offsetX: transform.offsetX + dx, offsetY: transform.offsetY + dy },
    photo,
    view,
  );
}

/** The double tap: in to DOUBLE_TAP_ZOOM about the point, or back to fitted when zoomed in already. */
export function toggleZoom(transform: ViewTransform, x: number, y: number, photo: Size, view: Size): ViewTransform {
  const least = fitScale(photo, view);
  if (transform.scale > least * 1.05) return fitted(photo, view);
  return zoomAt(transform, DOUBLE_TAP_ZOOM, x, y, photo, view);
}

export function toPhoto(transform: ViewTransform, x: number, y: number): { x: number; y: number } {
  return { x: (x - transform.offsetX) / transform.scale, y: (y - transform.offsetY) / transform.scale };
}

export function isInside(point: { x: number; y: number }, photo: Size): boolean {
  return point.x >= 0 && point.y >= 0 && point.x <= photo.width && point.y <= photo.height;
}
