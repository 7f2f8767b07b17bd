// A screen drawn in steps: the step to draw, from 0 up to `last`, one more each time the page has
// shown the previous one (effects run after the frame), so that no single task draws the whole
// screen on a slow phone. Only the component holding the hook is drawn again at each step: a
// screen keeps its parts that are there from the first step outside it.
import { startTransition, useEffect, useState } from 'react';

/** `transition`: each step is drawn as a transition, which a tap or a key in the meantime goes
 *  before. */
export function useSteps(last: number, options: { transition?: boolean } = {}): number {
  const [step, setStep] = useState(0);
  const { transition = false } = options;
  useEffect(() => {
    if (step >= last) return;
    if (transition) startTransition(() => setStep(step + 1));
    else setStep(step + 1);
  }, [step, last, transition]);
  return step;
}
