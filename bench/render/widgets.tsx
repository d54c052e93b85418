// The shared widgets as the feed screen sees them inside the bench page, with every message row
// counted. Only the bench bundle maps the screen's import of the widgets here.
import type { MessageRowProps } from '../../src/ui/widgets';
import { MessageRow as RealMessageRow } from '../../src/ui/widgets';

// eslint-disable-next-line import/export -- the counted row below stands in for the real one
export * from '../../src/ui/widgets';

export const rowRenders = { count: 0 };

/** Outside the component: counting is the one side effect a render here is meant to have. */
export function countRender(counter: { count: number }): void {
  counter.count++;
}

/** Counts every render the screen asks of a row, then draws the real one. */
// eslint-disable-next-line import/export -- see above
export function MessageRow(props: MessageRowProps) {
  countRender(rowRenders);
  return <RealMessageRow {...props} />;
}
