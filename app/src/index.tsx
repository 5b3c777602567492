import './toolkit/base.css';
import './platform/safe_area.css';
import { main } from './main';

void main();
