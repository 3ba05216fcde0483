// A view handle whose host records the bars it is asked to show, for services tested without a page.
import type { ReactElement } from 'react';
import type { BarTicket, HostedBar, MessageHost, ViewHandle } from '../platform/view_handle.ts';

export interface RecordingView extends ViewHandle {
  mounted: boolean;
  readonly host: MessageHost;
  /** The messages shown, in order. */
  readonly shown: string[];
}

export function recordingView(mounted = true): RecordingView {
  const shown: string[] = [];
  const host: MessageHost = {
    show(bar: HostedBar): BarTicket {
      const content = bar.render(() => {});
      const props = (content as ReactElement<{ message?: string }>)?.props;
      shown.push(typeof content === 'string' ? content : String(props?.message));
      return { close() {}, closed: Promise.resolve() };
    },
    hideCurrent() {},
  };
  return { mounted, host, shown };
}
