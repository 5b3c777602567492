// The least a page can do to reveal an answer word by word: sixty plain rows, the newest at the
// bottom, and words appended to the last one. The bench compares the app's reveal with this.
import { memo, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';

/** What the bench calls through `window.revealFloor`. */
export interface RevealFloor {
  /** Appends `words` to the last row one at a time, `slotMs` apart; resolves after the last. */
  reveal(words: readonly string[], slotMs: number): Promise<void>;
}

declare global {
  interface Window {
    revealFloor: RevealFloor;
  }
}

const rowCount = 60;
let answer = '';
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

const Row = memo(function Row({ index }: { readonly index: number }) {
  return <div style={{ padding: '8px 16px' }}>Row {index}: an earlier message of this chat.</div>;
});

function Answer() {
  const text = useSyncExternalStore(subscribe, () => answer);
  return <div style={{ padding: '8px 16px', whiteSpace: 'pre-wrap' }}>{text}</div>;
}

function Floor() {
  return (
    <div
      style={{
        height: '100vh',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column-reverse',
      }}
    >
      <div>
        {Array.from({ length: rowCount - 1 }, (_, i) => (
          <Row key={i} index={i} />
        ))}
        <Answer />
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Floor />);

window.revealFloor = {
  async reveal(words, slotMs) {
    for (const word of words) {
      answer += `${word} `;
      for (const listener of listeners) listener();
      await new Promise((resolve) => setTimeout(resolve, slotMs));
    }
  },
};
