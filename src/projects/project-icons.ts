// The pictures of the Projects tab, drawn as inline SVG in the text colour:
// the row markers, the staff pick and the magnifier (the protocol library's),
// the lock of a closed project, and the symbols of the details.
import { inlineIcon } from '../shell/inline-icons';
import { libraryIcon } from '../protocols/protocol-icons';

export type ProjectIcon = 'star' | 'circle-filled' | 'circle' | 'lock' | 'marker' | 'download' | 'chart' | 'search' | 'flask' | 'person';

const PATHS: Record<Exclude<ProjectIcon, 'star' | 'circle-filled' | 'circle' | 'search'>, string[]> = {
  lock: ['M8 1a3 3 0 0 0-3 3v2.05H4.5A1.5 1.5 0 0 0 3 7.55v5.95A1.5 1.5 0 0 0 4.5 15h7a1.5 1.5 0 0 0 1.5-1.5V7.55a1.5 1.5 0 0 0-1.5-1.5H11V4a3 3 0 0 0-3-3zm2 5.05H6V4a2 2 0 1 1 4 0v2.05z'],
  marker: ['M8 16s6-5.686 6-10A6 6 0 0 0 2 6c0 4.314 6 10 6 10zm0-7a3 3 0 1 1 0-6 3 3 0 0 1 0 6z'],
  download: [
    'M.5 9.9a.5.5 0 0 1 .5.5v2.5a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-2.5a.5.5 0 0 1 1 0v2.5a2 2 0 0 1-2 2H2a2 2 0 0 1-2-2v-2.5a.5.5 0 0 1 .5-.5z',
    'M7.646 11.854a.5.5 0 0 0 .708 0l3-3a.5.5 0 0 0-.708-.708L8.5 10.293V1.5a.5.5 0 0 0-1 0v8.793L5.354 8.146a.5.5 0 1 0-.708.708l3 3z',
  ],
  chart: ['M0 0h1v15h15v1H0V0zm10 3.5a.5.5 0 0 1 .5-.5h4a.5.5 0 0 1 .5.5v4a.5.5 0 0 1-1 0V4.9l-3.613 4.417a.5.5 0 0 1-.74.037L7.06 6.767l-3.656 5.027a.5.5 0 0 1-.808-.588l4-5.5a.5.5 0 0 1 .758-.06l2.609 2.61L13.445 4H10.5a.5.5 0 0 1-.5-.5z'],
  flask: ['M6 1h4v1H9.5v4.3l4.1 6.9A1.2 1.2 0 0 1 12.57 15H3.43a1.2 1.2 0 0 1-1.03-1.8L6.5 6.3V2H6V1zm1.5 1v4.58L5.3 10.3h5.4L8.5 6.58V2h-1z'],
  person: ['M8 8a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm-5 6s-1 0-1-1 1-4 6-4 6 3 6 4-1 1-1 1H3z'],
};

/** An icon of `size` pixels; its name is in `data-icon`. */
export function projectIcon(doc: Document, name: ProjectIcon, size = 14, className = ''): SVGSVGElement {
  if (name === 'star' || name === 'circle-filled' || name === 'circle') return libraryIcon(doc, name, size, className);
  if (name === 'search') return libraryIcon(doc, name, size, `project-icon${className ? ` ${className}` : ''}`);
  return inlineIcon(doc, name, PATHS[name], size, `library-icon project-icon${className ? ` ${className}` : ''}`);
}
