// Floor B: floor A plus the store's own floor. The input appears once a worker has opened an
// opfs-sahpool database and answered one SELECT, as Home appears only once the store is open.
import { createRoot } from 'react-dom/client';
import { QuestionBox } from '../question_box';

const root = createRoot(document.getElementById('root')!);
const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
worker.addEventListener('message', (event: MessageEvent<{ ok: boolean; error?: string }>) => {
  if (event.data.ok) root.render(<QuestionBox />);
  else root.render(<p>{event.data.error}</p>);
});
