export type SwipeDirection = "left" | "right" | "up" | "down";

const SWIPE_MAX_MS = 300;
const SWIPE_MIN_PX = 100;
const SWIPE_MAX_DRIFT_PX = 100;

/** Reports quick one-finger swipes on an element; gives back the function that stops the reports. */
export function detectSwipe(element: EventTarget, callback: (direction: SwipeDirection) => void): () => void {
  let startX = 0;
  let startY = 0;
  let startTime = 0;
  const onStart = (event: Event) => {
    const touch = (event as TouchEvent).changedTouches?.[0];
    if (!touch) return;
    startX = touch.pageX;
    startY = touch.pageY;
    startTime = Date.now();
  };
  const onEnd = (event: Event) => {
    const touches = (event as TouchEvent).changedTouches;
    if (touches?.length !== 1 || Date.now() - startTime > SWIPE_MAX_MS) return;
    const dx = touches[0].pageX - startX;
    const dy = touches[0].pageY - startY;
    if (Math.abs(dx) >= SWIPE_MIN_PX && Math.abs(dy) <= SWIPE_MAX_DRIFT_PX) {
      callback(dx < 0 ? "left" : "right");
    } else if (Math.abs(dy) >= SWIPE_MIN_PX && Math.abs(dx) <= SWIPE_MAX_DRIFT_PX) {
      callback(dy < 0 ? "up" : "down");
    }
  };
  element.addEventListener("touchstart", onStart);
  element.addEventListener("touchend", onEnd);
  const stop = () => {
    element.removeEventListener("touchstart", onStart);
    element.removeEventListener("touchend", onEnd);
  };
  return stop;
}
