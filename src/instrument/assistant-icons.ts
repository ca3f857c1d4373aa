// The pictures of the assistant dialog: the circles of the progress row and
// the large signs of the outcome screens, drawn as inline SVG.
import { inlineIcon } from '../shell/inline-icons';

export type AssistantIcon =
  | 'circle'
  | 'circle-filled'
  | 'circle-check'
  | 'check'
  | 'cross'
  | 'download'
  | 'warning';

const PATHS: Record<AssistantIcon, string[]> = {
  circle: ['M8 15A7 7 0 1 1 8 1a7 7 0 0 1 0 14zm0 1A8 8 0 1 0 8 0a8 8 0 0 0 0 16z'],
  'circle-filled': ['M8 16A8 8 0 1 0 8 0a8 8 0 0 0 0 16z'],
  'circle-check': [
    'M8 15A7 7 0 1 1 8 1a7 7 0 0 1 0 14zm0 1A8 8 0 1 0 8 0a8 8 0 0 0 0 16z',
    'M10.97 4.97a.75.75 0 0 1 1.07 1.05l-3.99 4.99a.75.75 0 0 1-1.08.02L4.32 8.38a.75.75 0 1 1 1.06-1.06l2.094 2.093 3.473-4.425z',
  ],
  check: ['M13.485 1.431a1.473 1.473 0 0 1 2.104 2.062l-7.84 9.801a1.473 1.473 0 0 1-2.12.04L.431 8.138a1.473 1.473 0 0 1 2.084-2.083l4.111 4.112 6.82-8.69z'],
  cross: ['M2.146 2.854a.5.5 0 1 1 .708-.708L8 7.293l5.146-5.147a.5.5 0 0 1 .708.708L8.707 8l5.147 5.146a.5.5 0 0 1-.708.708L8 8.707l-5.146 5.147a.5.5 0 0 1-.708-.708L7.293 8z'],
  download: [
    'M.5 9.9a.5.5 0 0 1 .5.5v2.5a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-2.5a.5.5 0 0 1 1 0v2.5a2 2 0 0 1-2 2H2a2 2 0 0 1-2-2v-2.5a.5.5 0 0 1 .5-.5z',
    'M7.646 11.854a.5.5 0 0 0 .708 0l3-3a.5.5 0 0 0-.708-.708L8.5 10.293V1.5a.5.5 0 0 0-1 0v8.793L5.354 8.146a.5.5 0 1 0-.708.708l3 3z',
  ],
  warning: [
    'M8.982 1.566a1.13 1.13 0 0 0-1.96 0L.165 13.233c-.457.778.091 1.767.98 1.767h13.713c.889 0 1.438-.99.98-1.767L8.982 1.566zM8 5c.535 0 .954.462.9.995l-.35 3.507a.552.552 0 0 1-1.1 0L7.1 5.995A.905.905 0 0 1 8 5zm.002 6a1 1 0 1 1 0 2 1 1 0 0 1 0-2z',
  ],
};

/** An icon of `size` pixels; `className` adds colour classes. The icon's name is in `data-icon`. */
export function assistantIcon(doc: Document, name: AssistantIcon, size = 16, className = ''): SVGSVGElement {
  return inlineIcon(doc, name, PATHS[name], size, `assistant-icon${className ? ` ${className}` : ''}`);
}
