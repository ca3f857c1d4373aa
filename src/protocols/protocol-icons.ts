// The pictures of the protocol library, drawn as inline SVG: the state icons
// of the rows, the outline bookmark shown under the pointer, the size warning,
// the editor symbol and the magnifier of a search that found nothing.
import { inlineIcon } from '../shell/inline-icons';

export type LibraryIcon = 'star' | 'circle-filled' | 'circle' | 'bookmark' | 'bookmark-outline' | 'warning' | 'editor' | 'search';

const PATHS: Record<LibraryIcon, string[]> = {
  star: ['M3.612 15.443c-.386.198-.824-.149-.746-.592l.83-4.73L.173 6.765c-.329-.314-.158-.888.283-.95l4.898-.696L7.538.792c.197-.39.73-.39.927 0l2.184 4.327 4.898.696c.441.062.612.636.282.95l-3.522 3.356.83 4.73c.078.443-.36.79-.746.592L8 13.187l-4.389 2.256z'],
  'circle-filled': ['M8 13A5 5 0 1 0 8 3a5 5 0 0 0 0 10z'],
  circle: ['M8 11.6A3.6 3.6 0 1 1 8 4.4a3.6 3.6 0 0 1 0 7.2zM8 13A5 5 0 1 0 8 3a5 5 0 0 0 0 10z'],
  bookmark: ['M2 2v13.5a.5.5 0 0 0 .74.439L8 13.069l5.26 2.87A.5.5 0 0 0 14 15.5V2a2 2 0 0 0-2-2H4a2 2 0 0 0-2 2z'],
  'bookmark-outline': ['M2 2a2 2 0 0 1 2-2h8a2 2 0 0 1 2 2v13.5a.5.5 0 0 1-.777.416L8 13.101l-5.223 2.815A.5.5 0 0 1 2 15.5V2zm2-1a1 1 0 0 0-1 1v12.566l4.723-2.482a.5.5 0 0 1 .554 0L13 14.566V2a1 1 0 0 0-1-1H4z'],
  warning: ['M8.982 1.566a1.13 1.13 0 0 0-1.96 0L.165 13.233c-.457.778.091 1.767.98 1.767h13.713c.889 0 1.438-.99.98-1.767L8.982 1.566zM8 5c.535 0 .954.462.9.995l-.35 3.507a.552.552 0 0 1-1.1 0L7.1 5.995A.905.905 0 0 1 8 5zm.002 6a1 1 0 1 1 0 2 1 1 0 0 1 0-2z'],
  editor: [
    'M15.502 1.94a.5.5 0 0 1 0 .706L14.459 3.69l-2-2L13.502.646a.5.5 0 0 1 .707 0l1.293 1.293zm-1.75 2.456-2-2L4.939 9.21a.5.5 0 0 0-.121.196l-.805 2.414a.25.25 0 0 0 .316.316l2.414-.805a.5.5 0 0 0 .196-.12l6.813-6.814z',
    'M1 13.5A1.5 1.5 0 0 0 2.5 15h11a1.5 1.5 0 0 0 1.5-1.5v-6a.5.5 0 0 0-1 0v6a.5.5 0 0 1-.5.5h-11a.5.5 0 0 1-.5-.5v-11a.5.5 0 0 1 .5-.5H9a.5.5 0 0 0 0-1H2.5A1.5 1.5 0 0 0 1 2.5v11z',
  ],
  search: ['M11.742 10.344a6.5 6.5 0 1 0-1.397 1.398h-.001l3.85 3.85a1 1 0 0 0 1.415-1.414l-3.85-3.85zm-5.242.156a5 5 0 1 1 0-10 5 5 0 0 1 0 10z'],
};

/** An icon of `size` pixels in the text colour; its name is in `data-icon`. */
export function libraryIcon(doc: Document, name: LibraryIcon, size = 14, className = ''): SVGSVGElement {
  return inlineIcon(doc, name, PATHS[name], size, `library-icon${className ? ` ${className}` : ''}`);
}
