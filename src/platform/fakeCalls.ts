// Shared machinery for the fakes beside each port: every call is recorded in order,
// and a test decides per method whether it is answered, failed or held pending.

export interface RecordedCall {
  readonly port: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

type Policy =
  | { kind: 'answer'; value: (args: readonly unknown[]) => unknown }
  | { kind: 'fail'; error: (args: readonly unknown[]) => unknown }
  | { kind: 'hold' };

export interface HeldCall extends RecordedCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class FakeCalls {
  readonly calls: RecordedCall[] = [];
  readonly held: HeldCall[] = [];
  private readonly policies = new Map<string, Policy>();

  constructor(
    readonly port: string,
    private readonly journal?: RecordedCall[],
  ) {}

  /** Answer every later call of `method` with a value, or with a function of the call's arguments. */
  answer(method: string, value: unknown): this {
    const fn = typeof value === 'function' ? (value as (args: readonly unknown[]) => unknown) : () => value;
    this.policies.set(method, { kind: 'answer', value: fn });
    return this;
  }

  /** Fail every later call of `method` with this error. */
  fail(method: string, error: unknown): this {
    const fn = typeof error === 'function' ? (error as (args: readonly unknown[]) => unknown) : () => error;
    this.policies.set(method, { kind: 'fail', error: fn });
    return this;
  }

  /** Keep every later call of `method` pending until the test settles it through `held`. */
  hold(method: string): this {
    this.policies.set(method, { kind: 'hold' });
    return this;
  }

  of(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** Records the call and settles it by the method's policy; `fallback` answers when no policy is set. */
  call<T>(method: string, args: readonly unknown[], fallback: () => T): Promise<T> {
    const record: RecordedCall = { port: this.port, method, args };
    this.calls.push(record);
    this.journal?.push(record);
    const policy = this.policies.get(method);
    if (!policy) return Promise.resolve().then(fallback);
    switch (policy.kind) {
      case 'answer':
        return Promise.resolve().then(() => policy.value(args) as T);
      case 'fail':
        return Promise.resolve().then(() => {
          throw policy.error(args);
        });
      case 'hold':
        return new Promise<T>((resolve, reject) => {
          this.held.push({ ...record, resolve: resolve as (v: unknown) => void, reject });
        });
    }
  }

  /** Records a call whose caller does not wait (one-way messages, fire-and-forget starts). */
  record(method: string, args: readonly unknown[]): void {
    const record: RecordedCall = { port: this.port, method, args };
    this.calls.push(record);
    this.journal?.push(record);
  }
}
