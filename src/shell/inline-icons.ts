// Icons drawn as inline SVG in the text colour, from path data on a 16 x 16 grid.

const SVG = 'http://www.w3.org/2000/svg';

/** An icon of `size` pixels with the classes `classes`; its name is in `data-icon`. */
export function inlineIcon(doc: Document, name: string, paths: readonly string[], size: number, classes: string): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg') as SVGSVGElement;
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', classes);
  svg.setAttribute('data-icon', name);
  for (const d of paths) {
    const path = doc.createElementNS(SVG, 'path');
    path.setAttribute('fill', 'currentColor');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}
