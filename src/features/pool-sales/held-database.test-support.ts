import type { DatabaseClient } from '../../core/database/database-client';

/**
 * A database client whose answers stop coming once a given store method has answered, until `release`:
 * as a worker kept busy by other work would. What a flow still does meanwhile needs nothing from it.
 */
export class HeldDatabase {
  private holding = false;
  private holdAfterMethod: string | null = null;
  private readonly held: (() => void)[] = [];

  /** For `TestTerminal`'s `wrapClient`: every store method of `client` goes through the hold. */
  readonly wrap = (client: DatabaseClient): DatabaseClient =>
    new Proxy(client, {
      get: (target, storeName) => {
        const store: unknown = Reflect.get(target, storeName);
        if (typeof store !== 'object' || store === null) return store;
        return new Proxy(store, {
          get: (methods, methodName) => {
            const method: unknown = Reflect.get(methods, methodName);
            if (typeof method !== 'function') return method;
            return async (...args: unknown[]) => {
              const answer: unknown = await (method as (...a: unknown[]) => Promise<unknown>).apply(
                methods,
                args,
              );
              if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
              if (methodName === this.holdAfterMethod) {
                this.holdAfterMethod = null;
                this.holding = true;
              }
              return answer;
            };
          },
        });
      },
    });

  /** Answers held back from the next answer of `method` on (that one still comes). */
  holdAfter(method: string): void {
    this.holdAfterMethod = method;
  }

  /** How many answers are waiting. */
  get heldAnswers(): number {
    return this.held.length;
  }

  release(): void {
    this.holding = false;
    for (const resolve of this.held.splice(0)) resolve();
  }
}
