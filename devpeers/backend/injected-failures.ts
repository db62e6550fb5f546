/** Failures a test asks the development backend to give on the next call to a path. */
export type InjectedFailure = 'timeout' | 'garbage' | { code: number; message: string };

/** The failures waiting, one queue per path; each is used by one call. */
export class InjectedFailures {
  private readonly byPath = new Map<string, InjectedFailure[]>();

  /** The next call to `path` fails so; several calls queue up in order. */
  failNext(path: string, failure: InjectedFailure): void {
    const queue = this.byPath.get(path) ?? [];
    queue.push(failure);
    this.byPath.set(path, queue);
  }

  /** The failure for this call of `path`, if one is waiting; it is used up. */
  take(path: string): InjectedFailure | undefined {
    const queue = this.byPath.get(path);
    const failure = queue?.shift();
    if (queue?.length === 0) this.byPath.delete(path);
    return failure;
  }
}

/** A failure as JSON gives it (the body of POST /dev/fail-next), or undefined when it is none. */
export function readInjectedFailure(value: unknown): InjectedFailure | undefined {
  if (value === 'timeout' || value === 'garbage') return value;
  if (typeof value !== 'object' || value === null) return undefined;
  const { code, message } = value as { code?: unknown; message?: unknown };
  return Number.isSafeInteger(code) && typeof message === 'string' ? { code: code as number, message } : undefined;
}
