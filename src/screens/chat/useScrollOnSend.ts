// After the member sends, the list goes to the newest end so their own message
// is in view, however far up they had scrolled. The scroll waits for the
// drawing that lists the new message, so it lands on it and not short of it.
// Others' messages do not move the list (the "new messages" control is theirs).

import { useCallback, useEffect, useRef, useState } from 'react';

interface Scrollable {
  scrollToOffset: (params: { offset: number; animated?: boolean }) => void;
}

export function useScrollOnSend(list: () => Scrollable | null, messages: readonly unknown[]): () => void {
  const [asked, setAsked] = useState(0);
  const done = useRef(0);
  useEffect(() => {
    if (asked === done.current) return;
    done.current = asked;
    // The list is drawn newest first, upside down: offset 0 is the newest message.
    list()?.scrollToOffset({ offset: 0, animated: true });
  }, [asked, messages, list]);
  return useCallback(() => setAsked((n) => n + 1), []);
}
