/**
 * Settles once the next frame has been rendered, so that what the document holds now is on
 * screen: a frame callback runs just before its frame, and a task it posts runs after it.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  });
}
