import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import type { Plugin } from 'vite';

/** The brand asset: a rounded square whose orange runs from the top colour to the bottom one. */
const BRAND = new URL('./assets/brand/zintel-icon.png', import.meta.url);
const TOP = [0xff, 0x78, 0x2d] as const;
const BOTTOM = [0xf1, 0x66, 0x1d] as const;

/**
 * The brand's own gradient, so that the square's transparent corners disappear into it: launchers
 * cut a maskable icon to their own shape, and iOS draws transparency black.
 */
function gradient(size: number): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    const t = y / (size - 1);
    for (let x = 0; x < size; x += 1) {
      const at = (y * size + x) * 4;
      for (let channel = 0; channel < 3; channel += 1) {
        pixels[at + channel] = Math.round(TOP[channel]! + (BOTTOM[channel]! - TOP[channel]!) * t);
      }
      pixels[at + 3] = 255;
    }
  }
  return pixels;
}

async function resized(brand: Buffer, size: number): Promise<Buffer> {
  return sharp(brand).resize(size, size, { kernel: 'lanczos3' }).png().toBuffer();
}

/** The mark fills the square edge to edge; its ring stays inside the maskable safe circle (80%). */
async function fullBleed(brand: Buffer, size: number): Promise<Buffer> {
  return sharp(gradient(size), { raw: { width: size, height: size, channels: 4 } })
    .composite([{ input: await resized(brand, size) }])
    .png()
    .toBuffer();
}

export const ICONS = {
  'icons/icon-192.png': (brand: Buffer) => resized(brand, 192),
  'icons/icon-512.png': (brand: Buffer) => resized(brand, 512),
  'icons/maskable-512.png': (brand: Buffer) => fullBleed(brand, 512),
  'icons/apple-touch-icon.png': (brand: Buffer) => fullBleed(brand, 180),
};

/** Writes the icons that phones ask for, made from the brand asset at every build. */
export function brandIcons(): Plugin {
  return {
    name: 'zintel-brand-icons',
    apply: 'build',
    async generateBundle() {
      const brand = readFileSync(BRAND);
      for (const [fileName, make] of Object.entries(ICONS)) {
        this.emitFile({ type: 'asset', fileName, source: await make(brand) });
      }
    },
  };
}
