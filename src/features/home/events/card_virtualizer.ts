// The event list's virtualiser (@tanstack/react-virtual's core), a chunk of its own: the cards of the
// first screen are shown without it, and it takes the list over once the page is idle.
export {
  defaultRangeExtractor,
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
} from '@tanstack/react-virtual';
