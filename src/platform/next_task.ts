// A task of its own, queued behind the work already waiting: a posted message, which the browser
// neither delays as it may delay a timer nor runs before pending work as it runs a microtask.

/** Runs `task` in a task of its own, once the work queued so far has run. */
export function inNextTask(task: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
}

/** Settles in a task of its own, once the promise work queued so far has run. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => inNextTask(resolve));
}
