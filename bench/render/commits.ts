// Imported before React: React tells the developer-tools hook of every commit, in production too,
// so the bench can count the components each commit rendered.

/** Function, class, forwardRef, memo and simple memo components. */
const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
/** React's flag for a fiber that ran its render in this commit. */
const PERFORMED_WORK = 1;

interface Fiber {
  tag: number;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
}

export const componentRenders = { count: 0 };

/** Components rendered in the commit whose tree starts at `first`; subtrees React left alone are skipped. */
function rendered(first: Fiber | null): number {
  let n = 0;
  const stack: Fiber[] = first === null ? [] : [first];
  while (stack.length > 0) {
    const f = stack.pop()!;
    if (f.sibling !== null) stack.push(f.sibling);
    const fresh = f.alternate === null;
    if (COMPONENT_TAGS.has(f.tag) && (fresh || (f.flags & PERFORMED_WORK) !== 0)) n++;
    // a fiber whose children are its previous ones bailed out with nothing below to render
    if (f.child !== null && (fresh || f.child !== f.alternate!.child)) stack.push(f.child);
  }
  return n;
}

const g = globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown };
g.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  isDisabled: false,
  renderers: new Map(),
  inject: () => 1,
  checkDCE: () => {},
  onScheduleFiberRoot: () => {},
  onCommitFiberUnmount: () => {},
  onPostCommitFiberRoot: () => {},
  onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
    componentRenders.count += rendered(root.current.child);
  },
};
