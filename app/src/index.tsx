import './toolkit/base.css';
import './platform/safe_area.css';
import { startDatabaseWorker } from './database/worker_start';

// Opening the store is the longest part of start-up, so its worker starts before the rest of the
// app's code is even fetched.
startDatabaseWorker();
void import('./main').then(({ main }) => main());
