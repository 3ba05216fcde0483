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
