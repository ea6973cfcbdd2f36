import { useEffect, useState } from 'react';

import type { BaseEventState } from '../../../bloc/base_event_state';

/**
 * The last state that is not the loading state: a page keeps what it showed under the spinner
 * instead of going blank while the next answer comes.
 */
export function useShownState(state: BaseEventState, loading: abstract new (...args: never[]) => BaseEventState): BaseEventState | undefined {
  const [shown, setShown] = useState<BaseEventState | undefined>(state instanceof loading ? undefined : state);
  useEffect(() => {
    if (!(state instanceof loading)) setShown(state);
  }, [state, loading]);
  return state instanceof loading ? shown : state;
}
