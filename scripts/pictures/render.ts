import { Resvg } from '@resvg/resvg-js';

/** SVG to PNG pixels at the drawing's own size, with only the fonts given. */
export function renderSvg(svg: string, fontFiles: string[] = []): Buffer {
  const resvg = new Resvg(svg, {
    font: { loadSystemFonts: false, fontFiles, defaultFontFamily: 'Dancing Script' },
    shapeRendering: 2,
    textRendering: 1,
    imageRendering: 0,
  });
  return resvg.render().asPng();
}
