// A module's neighbour operations in unit tests: one plain function of the
// operation's name and arguments stands for all of them and answers what the
// test wants (nothing by default).
import type { NeighbourCall, NeighbourName } from '../../src/shell/neighbours';

export function fakeNeighbourCall<Names extends NeighbourName = NeighbourName>(
  answer: (name: Names, ...args: unknown[]) => unknown = () => undefined,
): NeighbourCall<Names> {
  return answer as NeighbourCall<Names>;
}
