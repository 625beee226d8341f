// The reads a screen starts belong to it: they end when it goes away, and
// when it loses focus as a navigator's screen (its next focus loads afresh).
// A read ended this way leaves its request idle and tells the member nothing.

import { NavigationContext, useFocusEffect } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef } from 'react';

/**
 * The signal to hand the screen's next read. Each call gives the scope's
 * current signal; once it has aborted (the screen blurred or went away) the
 * next call starts a fresh scope.
 */
export type RequestScope = () => AbortSignal;

export interface ScopeOptions {
  /**
   * Whether losing focus ends the reads too (the default). A screen still
   * drawn while another has the focus (the conversation list beside an open
   * chat) keeps them to the end.
   */
  endOnBlur?: boolean;
}

export function useRequestScope({ endOnBlur = true }: ScopeOptions = {}): RequestScope {
  // Outside a navigator (a test, a host drawn by itself) only going away ends the reads.
  const context = useContext(NavigationContext);
  const navigation = endOnBlur ? context : undefined;
  const current = useRef<AbortController | null>(null);

  useEffect(() => {
    const end = () => {
      current.current?.abort();
      current.current = null;
    };
    const stop = navigation?.addListener('blur', end);
    return () => {
      stop?.();
      end();
    };
  }, [navigation]);

  return useCallback(() => {
    if (!current.current || current.current.signal.aborted) current.current = new AbortController();
    return current.current.signal;
  }, []);
}

/**
 * A screen's first load, started when it first comes into focus and again on
 * a later focus when losing focus cut the last one off (a load that ended
 * by itself, or failed, is not repeated: the screen offers "Try again").
 * Gives the way to start it again, and the scope for the screen's other reads.
 */
export function useScreenLoad(load: (signal: AbortSignal) => Promise<unknown> | undefined): {
  reload: () => void;
  scope: RequestScope;
} {
  const scope = useRequestScope();
  const latest = useRef(load);
  const started = useRef(false);
  const cut = useRef(false);
  useEffect(() => {
    latest.current = load;
  });
  const run = useCallback(() => {
    const signal = scope();
    cut.current = false;
    void Promise.resolve(latest.current(signal)).finally(() => {
      if (signal.aborted) cut.current = true;
    });
  }, [scope]);
  useFocusEffect(
    useCallback(() => {
      if (!started.current || cut.current) {
        started.current = true;
        run();
      }
    }, [run]),
  );
  return { reload: run, scope };
}
