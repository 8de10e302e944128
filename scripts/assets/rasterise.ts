import { renderAsync } from '@resvg/resvg-js';

/** Renders SVG text to PNG bytes at the given pixel width, keeping the drawing's aspect. */
export async function rasterise(svg: string | Buffer, width: number): Promise<Buffer> {
  // Our drawings and the flags carry no text, so system fonts would only cost start-up time.
  const image = await renderAsync(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
    logLevel: 'off',
  });
  return image.asPng();
}
