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
