import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { holdBackButton } from './back-button';
import './navigator.css';

export interface NavigatorApi {
  /** Shows a full page over everything the navigator holds; what lies beneath stays mounted. */
  push(page: ReactNode): void;
  /** Closes the topmost page. */
  pop(): void;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a Navigator above it');
  return navigator;
}

interface Entry {
  readonly key: number;
  readonly page: ReactNode;
  /** Where focus was when the page was pushed, to give it back when the page closes. */
  readonly opener: HTMLElement | null;
}

/**
 * A stack of full pages over a root screen. The screens beneath the top one keep their state (they
 * are only covered and made inert), and every pushed page owns one history entry, shared with the
 * dialogs, so the phone's back button closes whatever is on top.
 */
export function Navigator({ children }: { readonly children: ReactNode }) {
  const [pages, setPages] = useState<readonly Entry[]>([]);
  const nextKey = useRef(0);

  const push = useCallback((page: ReactNode) => {
    const key = nextKey.current++;
    // Taken now: once the screen beneath turns inert, the browser moves focus away from it.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setPages((stack) => [...stack, { key, page, opener }]);
  }, []);
  const pop = useCallback(() => setPages((stack) => stack.slice(0, -1)), []);
  const api = useMemo(() => ({ push, pop }), [push, pop]);

  return (
    <NavigatorContext value={api}>
      {/* aria-hidden as well: assistive technology that predates inert skips the covered page too. */}
      <div
        className="navigator__layer"
        inert={pages.length > 0}
        aria-hidden={pages.length > 0 || undefined}
      >
        {children}
      </div>
      {pages.map((entry, at) => (
        <PushedPage
          key={entry.key}
          covered={at < pages.length - 1}
          opener={entry.opener}
          onBack={pop}
        >
          {entry.page}
        </PushedPage>
      ))}
    </NavigatorContext>
  );
}

function PushedPage({
  covered,
  opener,
  onBack,
  children,
}: {
  readonly covered: boolean;
  readonly opener: HTMLElement | null;
  readonly onBack: () => void;
  readonly children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const backRef = useRef(onBack);
  backRef.current = onBack;

  // In the commit that shows the page, as a dialog does: a page closed while another opens must
  // hand its history entry over in one turn, which an effect run after the paint would miss.
  useLayoutEffect(() => {
    // Focus goes to the page's first control (its back control), as it does into a dialog.
    const first = ref.current?.querySelector<HTMLElement>('button, [href], input, [tabindex]');
    first?.focus();
    const release = holdBackButton(() => backRef.current());
    return () => {
      release();
      if (opener?.isConnected) opener.focus();
    };
  }, [opener]);

  return (
    <div ref={ref} className="navigator__page" inert={covered} aria-hidden={covered || undefined}>
      {children}
    </div>
  );
}
