// Draws the tray icon from build/tray.svg: tray.png for scale 1 and tray@2x.png for scale 2, which
// the desktop shells pick by the display's scale. Run by hand after changing the drawing.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const build = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'build');
for (const [name, size] of [['tray.png', 32], ['tray@2x.png', 64]]) {
  await sharp(path.join(build, 'tray.svg'), { density: 72 * (size / 64) * 4 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(path.join(build, name));
}
