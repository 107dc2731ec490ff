export function appOrigin(): string | undefined {
  const origin = window.location.origin;
  // Pages opened from a file have the origin "null".
  return origin && origin !== 'null' ? origin : undefined;
}
