// The browser check's steps, each said on stderr as it starts and each bounded twice: by its own
// limit and by what is left of the whole check's. A step that runs out stops the check; what it
// was waiting for goes on in the browser until the browser is closed, and its end is ignored.

/** A step ran past its limit; the check stops there. */
export class StepTimeout extends Error {
  constructor(
    readonly step: string,
    readonly ms: number,
  ) {
    super(`${step}: no end within ${(ms / 1000).toFixed(1)} s`);
  }
}

export type Step = <T>(label: string, limitMs: number, work: () => Promise<T>) => Promise<T>;

/** Steps that together end by `limitMs` from now; `say` hears each step's label as it starts. */
export function steps(limitMs: number, say: (label: string) => void): Step {
  const deadline = Date.now() + limitMs;
  return async (label, stepMs, work) => {
    say(label);
    const ms = Math.max(0, Math.min(stepMs, deadline - Date.now()));
    let timer: NodeJS.Timeout | undefined;
    const running = work();
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new StepTimeout(label, ms));
      }, ms);
    });
    try {
      return await Promise.race([running, late]);
    } catch (error) {
      // The work lost the race: its own failure, when the browser closes under it, is no news.
      if (error instanceof StepTimeout) running.catch(() => undefined);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  };
}
