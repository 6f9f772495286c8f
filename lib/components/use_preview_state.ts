import { useEffect, useState } from 'react';
import type { State } from '../common/state.ts';
import { useStateClass } from './use_state_class.ts';

/**
 * A preview's state: made at the preview's first draw, kept while it shows (redraws of the
 * page do not make it again) and disposed when the preview goes away.
 */
export function usePreviewState<S extends State>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => () => state.dispose(), [state]);
  return useStateClass(state);
}
