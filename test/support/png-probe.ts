import type { Browser } from 'playwright-core';

export interface PngProbe {
  width: number;
  height: number;
  /** Whether every pixel has full alpha. */
  opaque: boolean;
  /** The mean luminance (0 to 255) of each asked-for square of device pixels. */
  luminance: number[];
}

/** Decodes a PNG in a page of `browser` and measures it: its size, its alpha and the brightness of areas. */
export async function probePng(
  browser: Browser,
  png: Uint8Array,
  areas: { x: number; y: number; size: number }[],
): Promise<PngProbe> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(
      async ({ src, areas }) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        const all = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
        let opaque = true;
        for (let i = 3; i < all.length; i += 4) if (all[i] !== 255) opaque = false;
        const luminance = areas.map(({ x, y, size }) => {
          const d = ctx.getImageData(x, y, size, size).data;
          let sum = 0;
          for (let i = 0; i < d.length; i += 4) sum += 0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2];
          return sum / (d.length / 4);
        });
        return { width: canvas.width, height: canvas.height, opaque, luminance };
      },
      { src: `data:image/png;base64,${Buffer.from(png).toString('base64')}`, areas },
    );
  } finally {
    await page.close();
  }
}
