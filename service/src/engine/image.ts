// The picture the engine counts on: interleaved 8-bit RGB, row by row.

export interface RgbImage {
  data: Uint8Array;
  width: number;
  height: number;
  channels: 3;
}
