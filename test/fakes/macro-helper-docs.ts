// A stand-in helper documentation list and group file for tests: a handful of
// names in every record shape the function menu reads (a constant, a function
// without parameters, literal alternatives as a parameter type, a type named
// by its expression, return types with and without elements, a description
// with inline code, one without a paragraph, several examples, a private
// record before the public one, a second public record of a name, a record
// without access, a documented name that no group lists and a listed name
// without any record). Not the application's own list.

const paragraph = (...children: unknown[]) => ({ type: 'root', children: [{ type: 'paragraph', children }] });
const textNode = (value: string) => ({ type: 'text', value });

export const FIXTURE_GROUPS = {
  'Array Functions': ['ArrayRange', 'TransformTrace', 'NotDocumented'],
  'Navigate Protocol Sets': ['GetLabelLookup'],
  Constants: ['Math.PI'],
  Algebra: ['MathMEAN', 'Math.random'],
  'Messages and Output': ['order'],
};

export const FIXTURE_DOCS: unknown[] = [
  {
    name: 'ArrayRange',
    kind: 'function',
    access: 'public',
    description: {
      type: 'root',
      children: [
        { type: 'heading', children: [textNode('Not this')] },
        { type: 'paragraph', children: [textNode('Numbers up to'), { type: 'inlineCode', value: 'stop' }, textNode('not included.')] },
        { type: 'paragraph', children: [textNode('Nor this.')] },
      ],
    },
    tags: [
      { title: 'param', name: 'start', type: { type: 'NameExpression', name: 'number' }, description: 'The first number.' },
      { title: 'param', name: 'stop', type: { type: 'OptionalType', expression: { type: 'NameExpression', name: 'number' } } },
      { title: 'param', name: 'step', type: { type: 'OptionalType', expression: { type: 'NameExpression', name: 'number' } }, description: 'The distance.', default: '1' },
      { title: 'returns', type: { type: 'UnionType', elements: [{ type: 'TypeApplication', expression: { type: 'NameExpression', name: 'Array' } }, { type: 'NameExpression', name: 'number' }] }, description: 'The numbers.' },
      { title: 'returns', type: { type: 'UnionType', elements: [{ type: 'TypeApplication', expression: { type: 'NameExpression', name: 'Object' } }] } },
      { title: 'see', description: 'ArrayNth' },
    ],
    examples: [{ description: 'ArrayRange(3)' }, { description: 'ArrayRange(0, 10, 2)' }],
  },
  // A second public record of the same name: the first one counts.
  { name: 'ArrayRange', access: 'public', description: paragraph(textNode('Second record.')), tags: [], examples: [] },
  {
    name: 'TransformTrace',
    access: 'public',
    description: paragraph(textNode('A transformed copy of a trace.')),
    tags: [
      { title: 'param', name: 'fn', type: { type: 'NonNullableType', expression: { type: 'UnionType', elements: [{ type: 'StringLiteralType', value: 'add' }, { type: 'StringLiteralType', value: 'ma' }] } } },
      { title: 'param', name: 'a1', type: { type: 'TypeApplication', expression: { type: 'NameExpression', name: 'Array' } } },
      { title: 'param', name: 'a2' },
      { title: 'returns', type: { type: 'NameExpression', name: 'Array' }, description: 'The trace.' },
    ],
    examples: [{ description: 'TransformTrace("ma", trace)' }],
  },
  { name: 'GetLabelLookup', access: 'private', description: paragraph(textNode('Private.')), tags: [], examples: [] },
  { name: 'Math.PI', kind: 'constant', access: 'public', description: paragraph(textNode('About 3.14159.')), tags: [], examples: [{ description: 'output.pi = Math.PI;' }] },
  { name: 'MathMEAN', access: 'private', description: paragraph(textNode('The private one.')), tags: [], examples: [] },
  {
    name: 'MathMEAN',
    access: 'public',
    description: paragraph(textNode('The mean.')),
    tags: [{ title: 'param', name: 'values', type: { type: 'NameExpression', name: 'Array' }, description: 'Numbers.' }],
    examples: [],
  },
  { name: 'Math.random', access: 'public', description: paragraph(textNode('A random number.')), tags: [{ title: 'returns', type: { type: 'NameExpression', name: 'number' }, description: 'From 0 to 1.' }] },
  { name: 'order', access: 'public', description: { type: 'root', children: [{ type: 'code', value: 'order([...], output)' }] }, tags: [{ title: 'param', name: 'keys' }, { title: 'param', name: 'output' }], examples: [] },
  { name: 'Math.abs', description: paragraph(textNode('No access given.')), tags: [] },
  { name: 'Unlisted', access: 'public', description: paragraph(textNode('Listed by no group.')), tags: [], examples: [] },
];
