/**
 * Settles once the next frame has been rendered, so that what the document holds now is on
 * screen: a frame callback runs just before its frame, and a task it posts runs after it. A
 * hidden page renders no frames: there it settles after a task, and as soon as the page is hidden.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const settle = () => {
      document.removeEventListener('visibilitychange', settleIfHidden);
      resolve();
    };
    const settleIfHidden = () => {
      if (document.visibilityState === 'hidden') setTimeout(settle, 0);
    };
    document.addEventListener('visibilitychange', settleIfHidden);
    settleIfHidden();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        settle();
      };
      channel.port2.postMessage(null);
    });
  });
}
