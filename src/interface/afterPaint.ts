/** A frame callback runs just before the paint; a task queued from it runs after. */
export const afterNextPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
