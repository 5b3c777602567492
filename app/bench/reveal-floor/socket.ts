// The same by-hand reveal, with the words received as the app receives them: over a WebSocket
// from the real service, in the frames its model's stream was cut into. What this costs beyond
// the hand floor is the price of receiving an answer, which no reveal can do without.
import { handRows } from './hand_rows';

/** What the bench calls through `window.socketFloor`. */
export interface SocketFloor {
  /**
   * Sends `request` to the service at `url` and appends the answer's words to the last row one
   * at a time, `slotMs` apart, as they arrive; resolves once the connection closed and the last
   * word is shown.
   */
  receive(url: string, request: string, slotMs: number): Promise<void>;
}

declare global {
  interface Window {
    socketFloor: SocketFloor;
  }
}

const rows = handRows();

window.socketFloor = {
  receive(url, request, slotMs) {
    return new Promise((resolve, reject) => {
      let text = '';
      let closed = false;
      let wake: (() => void) | undefined;
      const socket = new WebSocket(url);
      socket.onopen = () => socket.send(request);
      socket.onmessage = (event: MessageEvent<string>) => {
        text += event.data;
        wake?.();
      };
      socket.onclose = (event) => {
        closed = true;
        if (event.code !== 1000) reject(new Error(`The service closed with ${event.code}`));
        wake?.();
      };
      const arrived = () => new Promise<void>((woken) => (wake = woken));
      void (async () => {
        let at = 0;
        for (;;) {
          const blank = text.indexOf(' ', at);
          if (blank < 0) {
            if (closed) break;
            await arrived();
            continue;
          }
          rows.append(text.slice(at, blank));
          at = blank + 1;
          await new Promise((done) => setTimeout(done, slotMs));
        }
        if (at < text.length) rows.append(text.slice(at));
        resolve();
      })();
    });
  },
};
