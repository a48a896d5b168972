// Lines that change at every frame on the line (the counters, the Stop's outcome, a reading's
// age) are written into their elements directly: a build and commit of React costs more than
// the frame's whole drawing, for a few words.
import { useLayoutEffect, type RefObject } from "react";
import { usePageShown, type Source } from "../app/holders";

/**
 * Paints `ref`'s element from `source` at once and, while the page is shown, again at each change
 * that gives a new value. `paint` must write everything the element shows of the value: React
 * leaves the element's contents to it.
 */
export function usePainted<E extends HTMLElement, T>(
  ref: RefObject<E | null>,
  source: Source<T>,
  paint: (element: E, value: T) => void,
): void {
  const shown = usePageShown();
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    let drawn: { value: T } | undefined;
    const draw = () => {
      const value = source.read();
      if (drawn && Object.is(drawn.value, value)) return;
      drawn = { value };
      paint(element, value);
    };
    // Also while hidden, so the page is right the moment it is shown.
    draw();
    return shown ? source.subscribe(draw) : undefined;
  }, [ref, source, paint, shown]);
}

/**
 * Sets an element's text only when it differs, in its text node where it has just one: an equal
 * text written again is laid out again, and a new node is also styled anew.
 */
export function setText(element: HTMLElement, text: string): void {
  const node = element.firstChild;
  if (node instanceof Text && node.nextSibling === null) {
    if (node.data !== text) node.data = text;
  } else if (element.textContent !== text) element.textContent = text;
}
