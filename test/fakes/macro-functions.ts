// A stand-in for the macro function menu list (the helper package's own
// documentation is not available here): a few entries of every shape the
// completion reads, with a divider and a header as the list has them.
import type { MacroFunctionItem } from '../../src/editor/macro-functions';

export const FIXTURE_MACRO_FUNCTIONS: MacroFunctionItem[] = [
  { type: 'divider' },
  { type: 'header', name: 'Array Functions' },
  {
    type: 'entry',
    id: 'ArrayRange',
    name: 'ArrayRange',
    description: 'Makes a list of numbers.',
    parameters: [
      { name: 'start', type: 'number', description: 'First value', default: '' },
      { name: 'step', type: 'number|string', description: 'Step', default: '1' },
    ],
    returns: ['`Array` the numbers'],
    example: 'ArrayRange(0, 1); // ```fenced``` text',
    fn: 'ArrayRange(${1:start}, ${2:step})',
  },
  { type: 'divider' },
  { type: 'header', name: 'Constants' },
  { type: 'entry', id: 'Math.PI', name: 'Math.PI', description: 'The ratio of a circle.', parameters: [], returns: [], kind: 'constant', example: '', fn: 'Math.PI' },
  { type: 'entry', id: 'MathNOW', name: 'MathNOW', parameters: [], returns: [], example: 'var t = MathNOW(); var o = {};', fn: '' },
];
