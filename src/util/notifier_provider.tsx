import { createContext, useContext, useMemo, type ReactElement, type ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';
import { useChangeNotifier } from './use_change_notifier';

// Each offering links to the one above it, so a lookup finds the nearest
// object of the wanted class without the offerings knowing of each other.
interface Offered {
  readonly notifier: ChangeNotifier;
  readonly above: Offered | undefined;
}

const OfferedNotifiers = createContext<Offered | undefined>(undefined);

// Stands in when no object is offered, so the hooks run in the same order either way.
const NOTHING = new ChangeNotifier();

function Offer({ notifier, children }: { notifier: ChangeNotifier | undefined; children: ReactNode }) {
  const above = useContext(OfferedNotifiers);
  // The same value across re-renders, so views below that only look the object up are not re-rendered.
  const offered = useMemo(() => (notifier ? { notifier, above } : above), [notifier, above]);
  return <OfferedNotifiers.Provider value={offered}>{children}</OfferedNotifiers.Provider>;
}

/** The nearest object of the given class that a view above offers, if any. */
export function useProvidedNotifier<N extends ChangeNotifier>(type: abstract new (...args: never[]) => N): N | undefined {
  for (let at = useContext(OfferedNotifiers); at; at = at.above) {
    if (at.notifier instanceof type) return at.notifier;
  }
  return undefined;
}

type ConsumeProps<N extends ChangeNotifier> = {
  notifier: N | undefined;
  builder: (notifier: N | undefined, child: ReactNode) => ReactNode;
  child: ReactNode;
};

function Consume<N extends ChangeNotifier>({ notifier, builder, child }: ConsumeProps<N>) {
  useChangeNotifier(notifier ?? NOTHING);
  return <Offer notifier={notifier}>{builder(notifier, child)}</Offer>;
}

/**
 * Offers an existing object (or none) to the views below and runs `builder`
 * again on every notification. `child` is built once by the caller and
 * handed to the builder, so that part is not rebuilt.
 */
export function consumeProvider<N extends ChangeNotifier>(
  notifier: N | undefined,
  builder: (notifier: N | undefined, child: ReactNode) => ReactNode,
  child?: ReactNode,
): ReactElement {
  return <Consume notifier={notifier} builder={builder} child={child} />;
}

type SelectProps<N extends ChangeNotifier, T> = {
  notifier: N;
  selector: (notifier: N) => T;
  builder: (selected: T, child: ReactNode) => ReactNode;
  child: ReactNode;
};

function Select<N extends ChangeNotifier, T>({ notifier, selector, builder, child }: SelectProps<N, T>) {
  const selected = useChangeNotifier(notifier, selector);
  return <Offer notifier={notifier}>{builder(selected, child)}</Offer>;
}

/**
 * Offers an existing object to the views below and runs `builder` again
 * only when the selected value changes (compared with Object.is), not on
 * every notification.
 */
export function selectProvider<N extends ChangeNotifier, T>(
  notifier: N,
  selector: (notifier: N) => T,
  builder: (selected: T, child: ReactNode) => ReactNode,
  child?: ReactNode,
): ReactElement {
  return <Select notifier={notifier} selector={selector} builder={builder} child={child} />;
}
