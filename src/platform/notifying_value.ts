import { type IObservableValue, observable, runInAction } from 'mobx';

/**
 * An observable whose every set notifies its readers, even when the value is unchanged.
 * Busy flags use it: a button bound to one is rebuilt on each set.
 */
export class NotifyingValue<T> {
  private readonly box: IObservableValue<T>;

  constructor(initial: T) {
    this.box = observable.box(initial, { deep: false, equals: () => false });
  }

  get value(): T {
    return this.box.get();
  }

  set value(next: T) {
    runInAction(() => this.box.set(next));
  }
}

/**
 * Makes each key of `initial` a property of `target` backed by its own `NotifyingValue`, so that a class
 * declares its busy flags (`declare isBusy: boolean`) instead of writing a getter and a setter for each.
 */
export function defineNotifyingFields<T extends object, K extends keyof T>(target: T, initial: Pick<T, K>): void {
  for (const key of Object.keys(initial) as K[]) {
    const field = new NotifyingValue(initial[key]);
    Object.defineProperty(target, key, {
      enumerable: true,
      get: () => field.value,
      set: (next: T[K]) => {
        field.value = next;
      },
    });
  }
}
