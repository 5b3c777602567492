import 'material-icons/iconfont/filled.css';
import 'material-icons/iconfont/round.css';
import 'material-icons/iconfont/outlined.css';
import './toolkit/base.css';
import './platform/safe_area.css';
import { main } from './main';

void main();
