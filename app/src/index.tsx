import './toolkit/base.css';
import './platform/safe_area.css';
import { startOpeningDatabase } from './database/worker_start';

// Opening the store is the longest part of start-up, so it starts before the rest of the app's
// code is even fetched.
startOpeningDatabase();
void import('./main').then(({ main }) => main());
