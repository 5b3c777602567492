// Floor A: what React costs on this stack before the app adds anything, one input on the page.
import { createRoot } from 'react-dom/client';
import { QuestionBox } from '../question_box';

createRoot(document.getElementById('root')!).render(<QuestionBox />);
