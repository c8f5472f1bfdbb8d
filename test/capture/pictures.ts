import type { Bitmap } from '../../src/core/shell/types';

/** A picture whose every pixel depends on its place (red the column, green the row), so crops and slices can be told apart. */
export function gradient(width: number, height: number): Bitmap {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      data[i] = x & 255;
      data[i + 1] = y & 255;
      data[i + 2] = (x + y) & 255;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}
